import { getPathFromState } from '@react-navigation/native';

import { stateFromPath, webLinking } from './linking';

/** The names along the focused branch of a state, outermost first. */
function focusedNames(state: ReturnType<typeof stateFromPath>): string[] {
  const names: string[] = [];
  let current = state;
  while (current) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    current = route.state as typeof current;
  }
  return names;
}

describe('stateFromPath', () => {
  it.each([
    ['/my-books', ['Main', 'MyBooks']],
    ['/contact', ['Main', 'Connection']],
    ['/quote', ['Main', 'Quote']],
    ['/menu', ['Main', 'Menu']],
    ['/about', ['Main', 'About']],
    ['/policy', ['Main', 'Politics']],
    ['/notifications', ['Main', 'Notifications']],
    ['/notifications/5', ['Notification']],
    ['/my-books/12', ['Main', 'MyBook']],
    // The test tab is opened as the store has it, whichever of its two paths was given.
    ['/test', ['Main', 'Home']],
    ['/result', ['Main', 'Home']],
  ])('%s opens %p', (path, names) => {
    expect(focusedNames(stateFromPath(path, false))).toEqual(names);
  });

  it.each([
    '/',
    '/nothing-here',
    '/my-books/abc',
    '/my-books/0',
    '/my-books/-3',
    '/welcome',
    '/tour',
  ])('%s opens the start', (path) => {
    expect(stateFromPath(path, false)).toBeUndefined();
  });

  it('a book page has the list beneath it, and a notice the notices list', () => {
    const book = stateFromPath('/my-books/12', false);
    expect(book?.routes[0].state?.routes.map((route) => route.name)).toEqual(['MyBooks', 'MyBook']);
    expect(book?.routes[0].state?.routes[1].params).toEqual({ book: { id: 12 } });
    const notice = stateFromPath('/notifications/5', false);
    expect(notice?.routes.map((route) => route.name)).toEqual(['Main', 'Notification']);
    expect(notice?.routes[1].params).toEqual({ id: '5' });
  });

  it('while the guide is due only its own paths are served', () => {
    expect(focusedNames(stateFromPath('/welcome', true))).toEqual(['OnBoarding']);
    expect(focusedNames(stateFromPath('/tour', true))).toEqual(['Demo']);
    expect(stateFromPath('/quote', true)).toBeUndefined();
  });
});

describe('paths of the app', () => {
  const { config } = webLinking(false);
  it.each([
    [{ routes: [{ name: 'Main', state: { routes: [{ name: 'Quote' }] } }] }, '/quote'],
    [
      {
        routes: [
          {
            name: 'Main',
            state: { routes: [{ name: 'MyBook', params: { book: { id: 7, name: 'Книга' } } }] },
          },
        ],
      },
      '/my-books/7',
    ],
    [
      {
        routes: [
          { name: 'Main' },
          { name: 'Notification', params: { id: '3', notification: { id: 3, title: 'Т' } } },
        ],
        index: 1,
      },
      '/notifications/3',
    ],
  ])('a state gives its address without the records it holds', (state, path) => {
    expect(getPathFromState(state as never, config as never)).toBe(path);
  });
});
