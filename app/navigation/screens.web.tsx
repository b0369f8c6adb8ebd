// On the web only the start screen's code is in the bundle that starts the app: every other
// route screen is a chunk of its own, fetched the first time the route is drawn.
import { devLog } from '../../services/devLog';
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

// "Мои книги" is one tap from the start and draws only what is stored on the device: once the
// browser is idle after the start has drawn, its chunk is fetched and the stored list read, and the
// tab is then built ahead, hidden, so that a tap only has to show it.
export const tabsBuiltAhead: readonly 'MyBooks'[] = ['MyBooks'];

function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}

/**
 * Once the page is next idle, fetches and reads what the tabs built ahead need, then calls
 * `ready`; the returned call cancels.
 */
export function prepareTabsAhead(ready: () => void): () => void {
  let live = true;
  const cancel = whenIdle(() => {
    const savedBooks = import('../../services/savedBooks').then(
      (module) => module.readSavedEntriesAhead(),
      (error: unknown) => devLog.warn('saved books not read ahead', error),
    );
    void Promise.all([MyBooks.preload(), savedBooks]).then(() => {
      if (live) ready();
    });
  });
  return () => {
    live = false;
    cancel();
  };
}
