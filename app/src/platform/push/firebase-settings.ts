/** The Firebase web app's settings, from the build's VITE_FIREBASE_* values. */
export interface FirebaseWebSettings {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  /** The project's web push certificate key; the browser gives no token without it. */
  vapidKey?: string;
}

export interface FirebaseEnv {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_VAPID_KEY?: string;
}

/** The values as built in; each read on its own, so a build can set them one by one. */
export function builtInFirebaseEnv(): FirebaseEnv {
  return {
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
  };
}

/** The settings when the four that make the Firebase app are all set; else none. */
export function firebaseWebSettings(env: FirebaseEnv): FirebaseWebSettings | undefined {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  const appId = env.VITE_FIREBASE_APP_ID;
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  const messagingSenderId = env.VITE_FIREBASE_MESSAGING_SENDER_ID;
  if (!apiKey || !appId || !projectId || !messagingSenderId) return undefined;
  const vapidKey = env.VITE_FIREBASE_VAPID_KEY || undefined;
  return { apiKey, appId, projectId, messagingSenderId, ...(vapidKey ? { vapidKey } : {}) };
}

export const MISSING_WEB_PUSH_SETTINGS =
  'Web push needs the build settings VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, ' +
  'VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_MESSAGING_SENDER_ID and VITE_FIREBASE_VAPID_KEY';
