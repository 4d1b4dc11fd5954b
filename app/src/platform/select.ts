import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { webDatabase } from './database/web';
import { webPreferences } from './preferences/web';
import { builtInFirebaseEnv, firebaseWebSettings } from './push/firebase-settings';
import { unavailablePush } from './push/unavailable';
import { webSystemUi } from './system-ui/web';

/** Picks the adapters for the platform the app runs on. */
export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [
      { nativePreferences },
      { capacitorPush },
      { nativeSystemUi },
      { nativeDatabase },
      { nativeBackButton },
      { nativeFileShare },
    ] = await Promise.all([
      import('./preferences/native'),
      import('./push/capacitor'),
      import('./system-ui/native'),
      import('./database/native'),
      import('./back-button/native'),
      import('./file-share/native'),
    ]);
    return {
      preferences: nativePreferences(),
      push: capacitorPush(),
      systemUi: nativeSystemUi(),
      database: nativeDatabase(),
      backButton: nativeBackButton(),
      fileShare: nativeFileShare(),
    };
  }
  // The browser's adapters ship in the first script: each chunk fetched here would put a round
  // trip between the script and the splash's first frame.
  const systemUi = webSystemUi;
  const database = webDatabase();
  const firebase = firebaseWebSettings(builtInFirebaseEnv());
  if (firebase) {
    const { capacitorPush } = await import('./push/capacitor');
    return { preferences: webPreferences(), push: capacitorPush(firebase), systemUi, database };
  }
  return { preferences: webPreferences(), push: unavailablePush(), systemUi, database };
}
