// Addresses of the app in a browser. Every route has a readable path that stays the same across
// versions, so an address can be kept, shared and reloaded. A path rebuilds only what it can
// from itself and the store; anything else opens the start.
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { NotificationRecord, SavedBook } from '../../services/api';
import type { RootStackParamList } from './types';

type LinkState = PartialState<NavigationState>;
type LinkRoute = LinkState['routes'][number];

/** Path of each route, by route name; the README lists them. */
export const routePaths = {
  OnBoarding: 'welcome',
  Demo: 'tour',
  Test: 'test',
  PersonageResult: 'result',
  MyBooks: 'my-books',
  MyBook: 'my-books/:book',
  Connection: 'contact',
  Quote: 'quote',
  Menu: 'menu',
  Politics: 'policy',
  About: 'about',
  Notifications: 'notifications',
  Notification: 'notifications/:id',
} as const;

const wholeNumber = /^[1-9]\d{0,15}$/;

/** A saved book's id, as a link holds it. */
const bookFromPath = (text: string): Pick<SavedBook, 'id'> => ({
  id: wholeNumber.test(text) ? Number(text) : undefined,
});

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    OnBoarding: routePaths.OnBoarding,
    Demo: routePaths.Demo,
    Main: {
      path: '',
      screens: {
        Home: {
          path: '',
          screens: { Test: routePaths.Test, PersonageResult: routePaths.PersonageResult },
        },
        MyBooks: routePaths.MyBooks,
        MyBook: {
          path: routePaths.MyBook,
          parse: { book: bookFromPath },
          stringify: { book: (book: SavedBook) => String(book.id) },
        },
        Connection: routePaths.Connection,
        Quote: routePaths.Quote,
        Menu: routePaths.Menu,
        Politics: routePaths.Politics,
        About: routePaths.About,
        Notifications: routePaths.Notifications,
      },
    },
    Notification: {
      path: routePaths.Notification,
      // The record itself stays in memory: the address carries its id only, and a page opened
      // from the address fetches the notice by it.
      stringify: {
        id: (id: string) => id,
        notification: (): string => undefined as unknown as string,
      },
    },
  },
};

const leafOf = (state: LinkState | undefined): LinkRoute | undefined => {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route?.state ? leafOf(route.state as LinkState) : route;
};

const mainWith = (tab: LinkRoute): LinkRoute => ({
  name: 'Main',
  state: { routes: [tab] } as LinkState,
});

/**
 * The navigation state an address opens, or undefined for the start. `showGuide` is whether the
 * first-run guide is still due: then only the guide's own paths are served.
 */
export function stateFromPath(path: string, showGuide: boolean): LinkState | undefined {
  let state: LinkState | undefined;
  try {
    state = defaultStateFromPath(path, config) as LinkState | undefined;
  } catch {
    return undefined;
  }
  const leaf = leafOf(state);
  if (!state || !leaf) return undefined;
  switch (leaf.name) {
    case 'OnBoarding':
    case 'Demo':
      return showGuide ? { routes: [{ name: leaf.name }] } : undefined;
    default:
      if (showGuide) return undefined;
  }
  switch (leaf.name) {
    case 'Test':
    case 'PersonageResult':
      // The test tab opens as the store has it: the result when one is stored, else the test.
      return { routes: [mainWith({ name: 'Home' })] };
    case 'MyBook': {
      const book = (leaf.params as { book?: { id?: number } } | undefined)?.book;
      if (book?.id === undefined) return undefined;
      // Below it the list, where its back control leads.
      return {
        routes: [
          {
            name: 'Main',
            state: {
              routes: [{ name: 'MyBooks' }, { name: 'MyBook', params: { book } }],
              index: 1,
            },
          },
        ],
      } as LinkState;
    }
    case 'Notification': {
      const id = (leaf.params as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || id === '') return undefined;
      // Back from a notice opened by its address goes to the list, as it does from the list.
      return {
        routes: [mainWith({ name: 'Notifications' }), { name: 'Notification', params: { id } }],
        index: 1,
      } as LinkState;
    }
    case 'MyBooks':
    case 'Connection':
    case 'Quote':
    case 'Menu':
    case 'Politics':
    case 'About':
    case 'Notifications':
      return { routes: [mainWith({ name: leaf.name })] };
    default:
      return undefined;
  }
}

/** The browser's addresses; on a phone the app keeps no addresses. */
export function webLinking(showGuide: boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => stateFromPath(path, showGuide),
  };
}

export type NotificationParams = { notification?: NotificationRecord; id?: string };
