// The browser's push layer: Firebase Cloud Messaging has no topic subscription for web clients,
// so the subscription and the handlers stay with the logging layer. Phones: messaging.native.ts.
export {
  AuthorizationStatus,
  localMessaging as messaging,
  type AuthorizationStatusValue,
  type MessageHandler,
  type MessagingLayer,
  type PushMessage,
} from './messagingLocal';
