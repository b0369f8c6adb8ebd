import { devLog } from './devLog';

// The app's own push layer, used where Firebase Cloud Messaging is not: in the browser (topic
// messaging has no web client) and on a phone built without its Firebase file. Messages reach the
// app only through `receive`; every operation logs what it did, so nothing fails unnoticed.

export type PushMessage = {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
  [member: string]: unknown;
};

export type MessageHandler = (message: PushMessage) => Promise<void> | void;

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

export type AuthorizationStatusValue =
  (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** What the rest of the app may call, whichever layer serves it. */
export type MessagingLayer = {
  subscribeToTopic(topic: string): Promise<void>;
  requestPermission(): Promise<AuthorizationStatusValue>;
  /** Replaces any earlier background handler. */
  setBackgroundMessageHandler(handler: MessageHandler): void;
  /** Attaches a foreground listener; call the returned function to detach it. */
  onMessage(listener: MessageHandler): () => void;
};

let backgroundHandler: MessageHandler | undefined;
const foregroundListeners = new Set<MessageHandler>();
const topics = new Set<string>();

const deliver = (handler: MessageHandler, message: PushMessage) => {
  Promise.resolve()
    .then(() => handler(message))
    .catch((error: unknown) => devLog.error('push handler failed', error));
};

type LocalMessaging = MessagingLayer & {
  /** Hands a message to the app as the platform would, in the foreground or the background. */
  receive(message: PushMessage, inBackground?: boolean): void;
  subscribedTopics(): string[];
};

export const localMessaging: LocalMessaging = {
  async subscribeToTopic(topic: string): Promise<void> {
    if (topic.trim() === '') throw new Error('push topic must not be empty');
    topics.add(topic);
  },

  /**
   * Nothing is asked: this layer shows no notifications, so the status stays undetermined rather than
   * claiming a grant that no one gave.
   */
  async requestPermission(): Promise<AuthorizationStatusValue> {
    return AuthorizationStatus.NOT_DETERMINED;
  },

  /** Replaces any earlier background handler. */
  setBackgroundMessageHandler(handler: MessageHandler): void {
    backgroundHandler = handler;
  },

  /** Attaches a foreground listener; call the returned function to detach it. */
  onMessage(listener: MessageHandler): () => void {
    foregroundListeners.add(listener);
    return () => {
      foregroundListeners.delete(listener);
    };
  },

  /** Hands a message to the app as the platform would, in the foreground or the background. */
  receive(message: PushMessage, inBackground = false): void {
    if (inBackground) {
      if (backgroundHandler) deliver(backgroundHandler, message);
      else devLog.warn('push message dropped: no background handler yet');
      return;
    }
    if (foregroundListeners.size === 0) devLog.warn('push message dropped: no listener attached');
    for (const listener of foregroundListeners) deliver(listener, message);
  },

  subscribedTopics(): string[] {
    return [...topics];
  },
};
