import { devLog } from '../services/devLog';
import { AuthorizationStatus, messaging, type PushMessage } from '../services/messaging';

export const PUSH_TOPIC = 'main';

/** Asked for at every launch, not awaited: nothing depends on the outcome. */
export function subscribeToPushTopic(): Promise<void> {
  return messaging
    .subscribeToTopic(PUSH_TOPIC)
    .then(() => devLog.info('Subscribed to topic:', PUSH_TOPIC))
    .catch((error: unknown) => devLog.error('push topic subscription failed', error));
}

/** Logs a granted status; a refusal, or a request that fails, leads to nothing. */
export async function requestUserPermission(): Promise<void> {
  let status: number;
  try {
    status = await messaging.requestPermission();
  } catch {
    // The reader sees nothing either way, and the root keeps starting: nothing to report.
    return;
  }
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) {
    devLog.info('Authorization status:', status);
  }
}

export function handleBackgroundMessage(message: PushMessage): void {
  devLog.info('Message handled in the background!', message);
}

export function handleForegroundMessage(message: PushMessage): void {
  devLog.info('A new FCM message arrived!', JSON.stringify(message));
}
