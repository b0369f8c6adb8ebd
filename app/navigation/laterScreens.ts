// Every web route screen but the guide's first page and the policy text, fetched together as one
// chunk. Apart, the screens share components, and the web build would put all they share in a
// chunk the start itself has to fetch.
export { MyBook } from '../../screens/books/MyBook';
export { MyBooks } from '../../screens/books/MyBooks';
export { Quote } from '../../screens/books/Quote';
export { Connection } from '../../screens/connection/Connection';
export { About } from '../../screens/info/About';
export { Menu } from '../../screens/info/Menu';
export { Notifications } from '../../screens/notifications/Notifications';
export { Notification } from '../../screens/notifications/Notification';
export { Demo } from '../../screens/onboarding/Demo';
export { PersonageResult } from '../../screens/test/PersonageResult';
export { readSavedEntriesAhead } from '../../services/savedBooks';
