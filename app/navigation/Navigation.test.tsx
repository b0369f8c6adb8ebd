import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { Pictures } from '../../assets/images';
import { analytics } from '../../services/analytics';
import { devLog } from '../../services/devLog';
import { loggedValues } from '../../test/support/logs';
import { probeLoads, resetProbeLoads } from '../../test/support/probeScreens';
import { Navigation } from './Navigation';

jest.mock(
  '@react-native-community/netinfo',
  () => require('../../test/support/fakeNetInfo').fakeNetInfoModule,
);
jest.mock('../../screens/test/Test', () =>
  require('../../test/support/probeScreens').probeScreen('Test', [
    { label: 'to result', to: 'PersonageResult' },
  ]),
);
jest.mock('../../screens/test/PersonageResult', () =>
  require('../../test/support/probeScreens').probeScreen('PersonageResult'),
);
jest.mock('../../screens/books/MyBooks', () =>
  require('../../test/support/probeScreens').probeScreen('MyBooks', [
    { label: 'open book', to: 'MyBook', params: { book: { id: 7 } } },
  ]),
);
jest.mock('../../screens/books/MyBook', () =>
  require('../../test/support/probeScreens').probeScreen('MyBook'),
);
jest.mock('../../screens/books/Quote', () =>
  require('../../test/support/probeScreens').probeScreen('Quote'),
);
jest.mock('../../screens/connection/Connection', () =>
  require('../../test/support/probeScreens').probeScreen('Connection'),
);
jest.mock('../../screens/info/Menu', () =>
  require('../../test/support/probeScreens').probeScreen('Menu', [
    { label: 'to about', to: 'About' },
    { label: 'to politics', to: 'Politics' },
  ]),
);
jest.mock('../../screens/info/About', () =>
  require('../../test/support/probeScreens').probeScreen('About'),
);
jest.mock('../../screens/info/Politics', () =>
  require('../../test/support/probeScreens').probeScreen('Politics'),
);
jest.mock('../../screens/notifications/Notifications', () =>
  require('../../test/support/probeScreens').probeScreen('Notifications'),
);
jest.mock('../../screens/notifications/Notification', () =>
  require('../../test/support/probeScreens').probeScreen('Notification'),
);
jest.mock('../../screens/onboarding/Demo', () =>
  require('../../test/support/probeScreens').probeScreen('Demo'),
);

const tabs = ['Тест', 'Мои книги', 'Связаться', 'Цитата дня'];
const validResult = JSON.stringify([{ name: 'Кот', books: [] }]);

async function renderTree(stored: Record<string, string> = { isFirstStart: '1' }) {
  await AsyncStorage.multiSet(Object.entries(stored));
  render(<Navigation />);
}

const press = async (name: string) => {
  await userEvent.press(await screen.findByRole('button', { name }));
};
const pressTab = async (name: string) => {
  await userEvent.press(await screen.findByRole('button', { name }));
};
const expectScreen = (name: string) => screen.findByText(`${name} screen`);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProbeLoads();
  jest.restoreAllMocks();
});

describe('first start', () => {
  it.each([
    ['nothing stored', {}],
    ['an empty text', { isFirstStart: '' }],
  ])(
    'with %s opens on the onboarding, whose skip stores "1" and opens the tabs',
    async (_, stored) => {
      await renderTree(stored);
      await screen.findByText('Привет! Я кот Davede!');
      expect(screen.queryByRole('button', { name: 'Тест' })).toBeNull();

      await press('Пропустить');
      await expectScreen('Test');
      expect(await AsyncStorage.getItem('isFirstStart')).toBe('1');
      for (const label of tabs) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  it.each(['1', 'anything'])('with %p stored opens on the tabs at "Тест"', async (flag) => {
    await renderTree({ isFirstStart: flag });
    await expectScreen('Test');
    expect(screen.queryByText('Привет! Я кот Davede!')).toBeNull();
  });

  it('an unreadable flag counts as absent and is logged', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
    await renderTree({});
    await screen.findByText('Привет! Я кот Davede!');
    expect(loggedValues(warn)).toContainEqual(new Error('disk'));
  });

  it('"Дальше" opens the tour and stores nothing', async () => {
    await renderTree({});
    await press('Дальше');
    await expectScreen('Demo');
    expect(await AsyncStorage.getItem('isFirstStart')).toBeNull();
  });
});

describe('the Home stack', () => {
  it.each([
    ['a list with a record', validResult, 'PersonageResult'],
    ['nothing', null, 'Test'],
    ['text that is not JSON', '{oops', 'Test'],
    ['an empty list', '[]', 'Test'],
    ['a list starting with null', '[null]', 'Test'],
    ['a list starting with a list', '[[1]]', 'Test'],
    ['a list starting with a text', '["x"]', 'Test'],
    ['a plain object', '{"name":"Кот"}', 'Test'],
  ])('with %s stored opens on %s and keeps the stored value', async (_, result, first) => {
    jest.spyOn(devLog, 'warn').mockImplementation(() => {});
    await renderTree(result === null ? { isFirstStart: '1' } : { isFirstStart: '1', result });
    await expectScreen(first);
    expect(await AsyncStorage.getItem('result')).toBe(result);
  });

  it('reads the result again at every visit of the tab', async () => {
    await renderTree();
    await expectScreen('Test');
    await AsyncStorage.setItem('result', validResult);
    await pressTab('Мои книги');
    await expectScreen('MyBooks');
    await pressTab('Тест');
    await expectScreen('PersonageResult');
  });

  it('keeps "Test" with its state beneath "PersonageResult"', async () => {
    await renderTree();
    await press('Test taps 0');
    await press('to result');
    await expectScreen('PersonageResult');
    await press('PersonageResult back');
    await screen.findByRole('button', { name: 'Test taps 1' });
    expect(probeLoads.Test).toBe(1);
  });

  it('a second press on "Тест" keeps the result on top', async () => {
    await renderTree();
    await press('to result');
    await expectScreen('PersonageResult');
    await pressTab('Тест');
    expect(screen.getByText('PersonageResult screen')).toBeVisible();
    expect(screen.queryByText('Test screen')).not.toBeVisible();
  });
});

describe('leaving and coming back', () => {
  it.each([
    ['a tab', 'Мои книги', 'MyBooks'],
    ['the Home stack', 'Тест', 'Test'],
  ])('builds %s anew with fresh state and a fresh load', async (_, label, name) => {
    await renderTree();
    await pressTab(label);
    await press(`${name} taps 0`);
    await screen.findByRole('button', { name: `${name} taps 1` });
    const loads = probeLoads[name];

    await pressTab(label === 'Тест' ? 'Цитата дня' : 'Тест');
    expect(screen.queryByText(`${name} screen`)).toBeNull();
    await pressTab(label);
    await screen.findByRole('button', { name: `${name} taps 0` });
    expect(probeLoads[name]).toBe(loads + 1);
  });

  it('builds a hidden route anew', async () => {
    await renderTree();
    await press('Меню');
    await press('Menu taps 0');
    await press('Меню');
    await expectScreen('Test');
    expect(screen.queryByText('Menu screen')).toBeNull();
    await press('Меню');
    await screen.findByRole('button', { name: 'Menu taps 0' });
    expect(probeLoads.Menu).toBe(2);
  });
});

describe('going back', () => {
  it('returns through the tabs by their latest visit, each route once', async () => {
    await renderTree();
    await pressTab('Мои книги');
    await pressTab('Цитата дня');
    await pressTab('Мои книги');
    await pressTab('Связаться');

    await press('Connection back');
    await expectScreen('MyBooks');
    await press('MyBooks back');
    await expectScreen('Quote');
    await press('Quote back');
    await expectScreen('Test');
  });

  it('with no earlier tab leaves the back action to the root stack', async () => {
    await renderTree({});
    await press('Пропустить');
    await press('Test back');
    await screen.findByText('Привет! Я кот Davede!');
  });
});

describe('the header buttons', () => {
  it('toggle the menu and the notices, going back to the route before', async () => {
    await renderTree();
    await pressTab('Мои книги');
    await press('Меню');
    await expectScreen('Menu');
    await press('Меню');
    await expectScreen('MyBooks');

    await press('Уведомления');
    await expectScreen('Notifications');
    await press('Уведомления');
    await expectScreen('MyBooks');
  });

  it('from the menu open the notices, and going back returns to the menu', async () => {
    await renderTree();
    await press('Меню');
    await press('Уведомления');
    await expectScreen('Notifications');
    await press('Notifications back');
    await expectScreen('Menu');
    await press('Menu back');
    await expectScreen('Test');
  });

  it('keep their inactive pictures in the tabs, even on the pages they open', async () => {
    const pictureOf = (name: string) =>
      screen.getByRole('button', { name }).findByProps({ accessible: false }).props.source;
    await renderTree();
    for (const [opener, page] of [
      ['Уведомления', 'Notifications'],
      ['Меню', 'Menu'],
    ]) {
      await press(opener);
      await expectScreen(page);
      expect(pictureOf('Уведомления')).toBe(Pictures.notification);
      expect(pictureOf('Меню')).toBe(Pictures.burger);
    }
  });
});

describe('the tab bar', () => {
  const tabBarShown = () => screen.queryByRole('button', { name: 'Тест' }) !== null;

  it('hides on "Menu", "Notifications" and "MyBook", and shows on "About" and "Politics"', async () => {
    await renderTree();
    await pressTab('Мои книги');
    await press('open book');
    await expectScreen('MyBook');
    expect(tabBarShown()).toBe(false);

    await press('Уведомления');
    await expectScreen('Notifications');
    expect(tabBarShown()).toBe(false);

    await press('Меню');
    await expectScreen('Menu');
    expect(tabBarShown()).toBe(false);

    await press('to about');
    await expectScreen('About');
    expect(tabBarShown()).toBe(true);

    await press('Меню');
    await press('to politics');
    await expectScreen('Politics');
    expect(tabBarShown()).toBe(true);
  });

  it('offers only the four tabs', async () => {
    await renderTree();
    await expectScreen('Test');
    // Tab buttons are the ones that carry a large-content title.
    const tabButtons = screen
      .getAllByRole('button')
      .filter((button) => button.props.accessibilityLargeContentTitle !== undefined);
    expect(tabButtons.map((button) => button.props.accessibilityLabel)).toEqual(tabs);
  });
});

describe('screen views', () => {
  it('skip the first screen and report each later change of the screen once', async () => {
    const views = jest.spyOn(analytics, 'logScreenView').mockResolvedValue();
    await renderTree();
    await expectScreen('Test');
    await act(async () => {});
    expect(views).not.toHaveBeenCalled();

    await pressTab('Мои книги');
    await expectScreen('MyBooks');
    await pressTab('Мои книги');
    await press('MyBooks taps 0');
    await pressTab('Тест');
    await expectScreen('Test');
    await press('to result');
    await expectScreen('PersonageResult');

    await waitFor(() =>
      expect(views.mock.calls.map(([view]) => view)).toEqual([
        { screen_name: 'MyBooks', screen_class: 'MyBooks' },
        { screen_name: 'Test', screen_class: 'Test' },
        { screen_name: 'PersonageResult', screen_class: 'PersonageResult' },
      ]),
    );
  });

  it('a failed report is logged and does not hold up navigation', async () => {
    jest.spyOn(analytics, 'logScreenView').mockRejectedValue(new Error('offline'));
    const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
    await renderTree();
    await expectScreen('Test');
    await pressTab('Связаться');
    await expectScreen('Connection');
    await waitFor(() => expect(loggedValues(warn)).toContainEqual(new Error('offline')));
  });
});
