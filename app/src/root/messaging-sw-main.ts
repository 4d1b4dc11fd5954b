// The entry of /firebase-messaging-sw.js, built on its own as one classic script
// (scripts/messaging-sw.mjs) only when the build carries the Firebase settings.
import { builtInFirebaseEnv, firebaseWebSettings } from '../platform/push/firebase-settings';
import { startMessagingWorker } from '../service/messaging-sw';

const settings = firebaseWebSettings(builtInFirebaseEnv());
if (settings) startMessagingWorker(settings);
