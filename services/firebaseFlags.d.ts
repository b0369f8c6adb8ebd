// Replaced by a literal at build time (babel.config.js): true only when the web export carries
// Firebase Analytics.
declare const __FIREBASE_WEB_ANALYTICS__: boolean;
