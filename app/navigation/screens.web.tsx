// On the web only the start screen's code is in the bundle that starts the app: every other
// route screen is a chunk of its own, fetched the first time the route is drawn.
import { lazyScreen } from './lazyScreen';

export const MyBook = lazyScreen('MyBook', () =>
  import('../../screens/books/MyBook').then((m) => m.MyBook),
);
export const MyBooks = lazyScreen('MyBooks', () =>
  import('../../screens/books/MyBooks').then((m) => m.MyBooks),
);
export const Quote = lazyScreen('Quote', () =>
  import('../../screens/books/Quote').then((m) => m.Quote),
);
export const Connection = lazyScreen('Connection', () =>
  import('../../screens/connection/Connection').then((m) => m.Connection),
);
export const About = lazyScreen('About', () =>
  import('../../screens/info/About').then((m) => m.About),
);
export const Menu = lazyScreen('Menu', () => import('../../screens/info/Menu').then((m) => m.Menu));
export const Politics = lazyScreen('Politics', () =>
  import('../../screens/info/Politics').then((m) => m.Politics),
);
export const Notifications = lazyScreen('Notifications', () =>
  import('../../screens/notifications/Notifications').then((m) => m.Notifications),
);
export const Notification = lazyScreen('Notification', () =>
  import('../../screens/notifications/Notification').then((m) => m.Notification),
);
export const Demo = lazyScreen('Demo', () =>
  import('../../screens/onboarding/Demo').then((m) => m.Demo),
);
export const OnBoarding = lazyScreen('OnBoarding', () =>
  import('../../screens/onboarding/OnBoarding').then((m) => m.OnBoarding),
);
export const PersonageResult = lazyScreen('PersonageResult', () =>
  import('../../screens/test/PersonageResult').then((m) => m.PersonageResult),
);
