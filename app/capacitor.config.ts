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
    // Notifications that arrive while the app is open are shown with sound and badge.
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
