/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velquara.reference',
  appName: 'Velquara',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // Off in every build: the WebView holds the tokens and the catalogue.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    // iOS only: how a notification that arrives while the app is open is shown. Android ignores
    // it and shows nothing in the foreground; the message still reaches the app's listener.
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
