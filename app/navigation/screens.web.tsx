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

// "Мои книги" is one tap from the start and draws only what is stored on the device: its chunk is
// fetched once the browser is idle after the start has drawn, so the tap draws the list at once.
const preloadedAtIdle = [MyBooks];

/** Fetches the chunks of the screens above when the page is next idle; the returned call cancels. */
export function preloadScreensAtIdle(): () => void {
  const preload = () => {
    for (const screen of preloadedAtIdle) void screen.preload();
  };
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(preload, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(preload, 500);
  return () => clearTimeout(timer);
}
