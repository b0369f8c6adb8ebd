// On the web only the start screen's and the guide's first page's code is in the bundle that
// starts the app: the other route screens are fetched the first time one of them is drawn.
import { useEffect } from 'react';

import { OnBoarding as GuideStart } from '../../screens/onboarding/OnBoarding';
import { devLog } from '../../services/devLog';
import { loadOnce } from '../../services/queue';
import { lazyScreen } from './lazyScreen';

// One fetch at a time for the lot; after a failure the next call fetches again.
const later = loadOnce(() => import('./laterScreens'));
const laterScreens = later.load;

export const MyBook = lazyScreen('MyBook', () => laterScreens().then((m) => m.MyBook));
export const MyBooks = lazyScreen('MyBooks', () => laterScreens().then((m) => m.MyBooks));
export const Quote = lazyScreen('Quote', () => laterScreens().then((m) => m.Quote));
export const Connection = lazyScreen('Connection', () => laterScreens().then((m) => m.Connection));
export const About = lazyScreen('About', () => laterScreens().then((m) => m.About));
export const Menu = lazyScreen('Menu', () => laterScreens().then((m) => m.Menu));
export const Notifications = lazyScreen('Notifications', () =>
  laterScreens().then((m) => m.Notifications),
);
export const Notification = lazyScreen('Notification', () =>
  laterScreens().then((m) => m.Notification),
);
export const Demo = lazyScreen('Demo', () => laterScreens().then((m) => m.Demo));
export const PersonageResult = lazyScreen('PersonageResult', () =>
  laterScreens().then((m) => m.PersonageResult),
);
export const Politics = lazyScreen('Politics', () =>
  import('../../screens/info/Politics').then((m) => m.Politics),
);

// The guide's first page is what a first start draws: it comes with the start, and once it has
// drawn and the page is idle, the chunk with its next page is fetched.
export function OnBoarding() {
  useEffect(() => whenIdle(() => void Demo.preload()), []);
  return <GuideStart />;
}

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
    const savedBooks = laterScreens().then(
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
