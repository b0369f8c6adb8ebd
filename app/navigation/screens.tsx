// The route screens the tree draws. Phones and tests take them straight from the bundle; the web
// build has its own sibling that fetches each as a chunk when first drawn.
export { MyBook } from '../../screens/books/MyBook';
export { MyBooks } from '../../screens/books/MyBooks';
export { Quote } from '../../screens/books/Quote';
export { Connection } from '../../screens/connection/Connection';
export { About } from '../../screens/info/About';
export { Menu } from '../../screens/info/Menu';
export { Politics } from '../../screens/info/Politics';
export { Notifications } from '../../screens/notifications/Notifications';
export { Notification } from '../../screens/notifications/Notification';
export { Demo } from '../../screens/onboarding/Demo';
export { OnBoarding } from '../../screens/onboarding/OnBoarding';
export { PersonageResult } from '../../screens/test/PersonageResult';

// Phones have every screen in the bundle and draw a tab as it opens: none is built ahead.
export const tabsBuiltAhead: readonly 'MyBooks'[] = [];

export function prepareTabsAhead(_ready: () => void): () => void {
  return () => {};
}
