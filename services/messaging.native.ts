// The phones' push layer: Firebase Cloud Messaging when this build was given the platform's
// Firebase file, otherwise the logging layer. The Firebase module is required only when it is on,
// so a build without it never touches the native module.
import { PermissionsAndroid, Platform } from 'react-native';

import { devLog } from './devLog';
import {
  FIREBASE_OFF_LINE,
  firebaseOnThisPhone,
  readFirebaseExtra,
  sayOnce,
} from './firebaseExtra';
import {
  AuthorizationStatus,
  localMessaging,
  type AuthorizationStatusValue,
  type MessagingLayer,
  type PushMessage,
} from './messagingLocal';

export {
  AuthorizationStatus,
  type AuthorizationStatusValue,
  type MessageHandler,
  type MessagingLayer,
  type PushMessage,
} from './messagingLocal';

type FirebaseMessaging = typeof import('@react-native-firebase/messaging');

const asPushMessage = (message: object): PushMessage => ({ ...message });

const isStatus = (value: unknown): value is AuthorizationStatusValue =>
  Object.values(AuthorizationStatus).includes(value as AuthorizationStatusValue);

// Android 13 made showing notifications a runtime permission; before it the system grants it at
// install, and the user can only switch notifications off in the settings, which hasPermission reads.
async function requestAndroidPermission(
  firebase: FirebaseMessaging,
  instance: ReturnType<FirebaseMessaging['getMessaging']>,
): Promise<AuthorizationStatusValue> {
  if (Number(Platform.Version) >= 33) {
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return result === PermissionsAndroid.RESULTS.GRANTED
      ? AuthorizationStatus.AUTHORIZED
      : AuthorizationStatus.DENIED;
  }
  const status = await firebase.hasPermission(instance);
  return isStatus(status) ? status : AuthorizationStatus.NOT_DETERMINED;
}

export function firebaseMessaging(firebase: FirebaseMessaging): MessagingLayer {
  const instance = firebase.getMessaging();
  return {
    subscribeToTopic: (topic) => firebase.subscribeToTopic(instance, topic),

    async requestPermission() {
      if (Platform.OS === 'android') return requestAndroidPermission(firebase, instance);
      const status = await firebase.requestPermission(instance);
      return isStatus(status) ? status : AuthorizationStatus.NOT_DETERMINED;
    },

    setBackgroundMessageHandler(handler) {
      // Called while the root draws: a failure must reach the log, not take the drawing down.
      try {
        firebase.setBackgroundMessageHandler(instance, async (message) => {
          await handler(asPushMessage(message));
        });
      } catch (error) {
        devLog.error('push background handler not registered', error);
      }
    },

    onMessage(listener) {
      return firebase.onMessage(instance, (message) => {
        Promise.resolve()
          .then(() => listener(asPushMessage(message)))
          .catch((error: unknown) => devLog.error('push handler failed', error));
      });
    },
  };
}

function load(): MessagingLayer {
  if (!firebaseOnThisPhone(readFirebaseExtra())) {
    sayOnce(FIREBASE_OFF_LINE);
    return localMessaging;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return firebaseMessaging(require('@react-native-firebase/messaging') as FirebaseMessaging);
  } catch (error) {
    // A build configured for Firebase but without its native module: keep the app running.
    devLog.error('Firebase Cloud Messaging could not start; push only writes to this log', error);
    return localMessaging;
  }
}

export const messaging: MessagingLayer = load();
