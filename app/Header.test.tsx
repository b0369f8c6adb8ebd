import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentProps, ContextType } from 'react';

import { Pictures } from '../assets/images';
import { fakeNetInfo } from '../test/support/fakeNetInfo';
import { Header } from './Header';

jest.mock(
  '@react-native-community/netinfo',
  () => require('../test/support/fakeNetInfo').fakeNetInfoModule,
);

const navigation = { navigate: jest.fn(), goBack: jest.fn() };

function renderHeader(routeName: string, props: ComponentProps<typeof Header> = {}) {
  return render(
    <NavigationContext.Provider
      value={navigation as unknown as ContextType<typeof NavigationContext>}
    >
      <NavigationRouteContext.Provider value={{ key: `${routeName}-1`, name: routeName }}>
        <Header {...props} />
      </NavigationRouteContext.Provider>
    </NavigationContext.Provider>,
  );
}

const indicator = () => screen.queryByLabelText('Нет подключения к сети');
const pictureOf = (button: string) =>
  screen.getByRole('button', { name: button }).findByProps({ accessible: false }).props.source;

beforeEach(() => {
  navigation.navigate.mockClear();
  navigation.goBack.mockClear();
});

it('never runs the reachability probe', () => {
  const [[options]] = fakeNetInfo.configure.mock.calls;
  expect(options.reachabilityShouldRun()).toBe(false);
});

describe('the connection indicator', () => {
  it('shows until the first report, then follows the connected flag', () => {
    renderHeader('Home');
    expect(indicator()).toBeTruthy();
    act(() => fakeNetInfo.report({ isConnected: true }));
    expect(indicator()).toBeNull();
    act(() => fakeNetInfo.report({ isConnected: false }));
    expect(indicator()).toBeTruthy();
    act(() => fakeNetInfo.report({ isConnected: true }));
    expect(indicator()).toBeNull();
  });

  it('counts a report that does not say connected as not connected', () => {
    renderHeader('Home');
    act(() => fakeNetInfo.report({ isConnected: true }));
    act(() => fakeNetInfo.report({ isConnected: null }));
    expect(indicator()).toBeTruthy();
  });

  it('unsubscribes when taken down', () => {
    const { unmount } = renderHeader('Home');
    expect(fakeNetInfo.listenerCount()).toBe(1);
    unmount();
    expect(fakeNetInfo.listenerCount()).toBe(0);
  });
});

describe('the buttons', () => {
  it.each([
    ['Уведомления', 'MyBooks', 'navigate', 'Notifications'],
    ['Уведомления', 'Menu', 'navigate', 'Notifications'],
    ['Уведомления', 'Notifications', 'goBack', undefined],
    ['Меню', 'Quote', 'navigate', 'Menu'],
    ['Меню', 'Notifications', 'navigate', 'Menu'],
    ['Меню', 'Menu', 'goBack', undefined],
  ] as const)('"%s" on "%s" calls %s', async (button, route, action, target) => {
    renderHeader(route);
    await userEvent.press(screen.getByRole('button', { name: button }));
    if (action === 'goBack') {
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      expect(navigation.navigate).not.toHaveBeenCalled();
    } else {
      expect(navigation.navigate).toHaveBeenCalledWith(target);
      expect(navigation.goBack).not.toHaveBeenCalled();
    }
  });

  it.each([
    [{}, Pictures.notification, Pictures.burger],
    [{ activeNotices: true }, Pictures['active-notification'], Pictures.burger],
    [{ activeBurger: true }, Pictures.notification, Pictures['active-burger']],
  ])('with %p show their pictures', (props, bell, burger) => {
    renderHeader('Demo', props);
    expect(pictureOf('Уведомления')).toBe(bell);
    expect(pictureOf('Меню')).toBe(burger);
  });
});

it.each([
  [true, 'rgba(0, 0, 0, .47)'],
  [false, '#fff'],
])('with isDemo %p has the background %s', (isDemo, backgroundColor) => {
  renderHeader('Demo', { isDemo });
  expect(screen.getByTestId('header')).toHaveStyle({ backgroundColor });
});

it('outside a navigator draws and its buttons do nothing', async () => {
  render(<Header />);
  await userEvent.press(screen.getByRole('button', { name: 'Меню' }));
  expect(screen.getByRole('button', { name: 'Уведомления' })).toBeTruthy();
});
