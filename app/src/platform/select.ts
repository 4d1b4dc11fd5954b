import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { builtInFirebaseEnv, firebaseWebSettings } from './push/firebase-settings';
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
  const [{ webPreferences }, { webDatabase }] = await Promise.all([
    import('./preferences/web'),
    import('./database/web'),
  ]);
  const systemUi = webSystemUi;
  const database = webDatabase();
  const firebase = firebaseWebSettings(builtInFirebaseEnv());
  if (firebase) {
    const { capacitorPush } = await import('./push/capacitor');
    return { preferences: webPreferences(), push: capacitorPush(firebase), systemUi, database };
  }
  const { unavailablePush } = await import('./push/unavailable');
  return { preferences: webPreferences(), push: unavailablePush(), systemUi, database };
}
