import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type RouteProp } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import type { SavedBook } from '../../services/api';
import { devLog } from '../../services/devLog';
import { readAtOnce } from '../../services/storageAtOnce';
import { MyBooks } from './MyBooks';

// As on the phones, unless a test reads the store at once as the browser does.
jest.mock('../../services/storageAtOnce', () => ({ readAtOnce: jest.fn(() => undefined) }));
const atOnce = readAtOnce as jest.MockedFunction<typeof readAtOnce>;

const book = (id: number): SavedBook => ({
  id,
  name: `Книга ${id}`,
  author: `Автор ${id}`,
  genre: 'Повесть',
  publisher: 'Издатель',
  annotation: '',
  pages: 100 + id,
  quotes: [],
});

const opened = jest.fn();

function BookProbe({
  route,
  navigation,
}: {
  route: RouteProp<MainTabParamList, 'MyBook'>;
  navigation: { navigate: (name: 'MyBooks') => void };
}) {
  opened(route.params.book);
  return (
    <>
      <Text>открыта {route.params.book.name}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('MyBooks')}>
        <Text>к списку</Text>
      </Pressable>
    </>
  );
}

const Tabs = createBottomTabNavigator<MainTabParamList>();

// The tab view settles a moment after it draws or switches; let that happen inside act.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

async function renderScreen() {
  render(
    <NavigationContainer>
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="MyBooks" component={MyBooks} />
        <Tabs.Screen name="MyBook" component={BookProbe} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

const store = (list: unknown) => AsyncStorage.setItem('myBooks', JSON.stringify(list));
const stored = async () => JSON.parse((await AsyncStorage.getItem('myBooks')) ?? 'null');
const removeButtons = () => screen.getAllByRole('button', { name: 'Удалить книгу' });
const shownTitles = () => screen.queryAllByText(/^Книга \d+$/).map((node) => node.props.children);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  atOnce.mockReturnValue(undefined);
});

/** Stores the list and lets the store be read at once, as the browser's is. */
async function storeReadAtOnce(list: unknown) {
  await store(list);
  atOnce.mockReturnValue(JSON.stringify(list));
}

it('with nothing stored shows "У вас нет добавленных книг"', async () => {
  await renderScreen();
  expect(await screen.findByText('У вас нет добавленных книг')).toBeOnTheScreen();
});

it('lists the entries in stored order and removes one of three, keeping the others in order', async () => {
  await store([book(1), book(2), book(3)]);
  await renderScreen();
  await screen.findByText('Книга 1');
  expect(shownTitles()).toEqual(['Книга 1', 'Книга 2', 'Книга 3']);

  await userEvent.press(removeButtons()[1]);

  await screen.findByText('Книга 3');
  expect(screen.queryByText('Книга 2')).toBeNull();
  expect(shownTitles()).toEqual(['Книга 1', 'Книга 3']);
  expect(await stored()).toEqual([book(1), book(3)]);
});

it('removing the only entry leaves the empty text', async () => {
  await store([book(1)]);
  await renderScreen();
  await userEvent.press(await screen.findByRole('button', { name: 'Удалить книгу' }));
  expect(await screen.findByText('У вас нет добавленных книг')).toBeOnTheScreen();
  expect(await stored()).toEqual([]);
});

it('two quick removals of two books both take effect', async () => {
  await store([book(1), book(2), book(3)]);
  await renderScreen();
  await screen.findByText('Книга 1');
  const [first, , third] = removeButtons();
  await act(async () => {
    fireEvent.press(first);
    fireEvent.press(third);
  });
  await screen.findByText('Книга 2');
  expect(shownTitles()).toEqual(['Книга 2']);
  expect(await stored()).toEqual([book(2)]);
});

it('a removal whose write fails keeps the card on screen', async () => {
  const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
  await store([book(1), book(2)]);
  await renderScreen();
  await screen.findByText('Книга 1');
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  await userEvent.press(removeButtons()[0]);
  await act(async () => {});
  expect(shownTitles()).toEqual(['Книга 1', 'Книга 2']);
  expect(warn).toHaveBeenCalled();
});

it.each([
  ['undecodable text', '[{"id":1,"name":"Кни'],
  ['an object', '{"id":1,"name":"Книга 1"}'],
])('%s shows the empty text, is logged and stays stored as it was', async (_case, raw) => {
  const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
  await AsyncStorage.setItem('myBooks', raw);
  await renderScreen();
  expect(await screen.findByText('У вас нет добавленных книг')).toBeOnTheScreen();
  expect(warn).toHaveBeenCalled();
  expect(await AsyncStorage.getItem('myBooks')).toBe(raw);
});

it('entries that are not books are skipped on screen and kept in the store', async () => {
  await store([null, book(1), 'x']);
  await renderScreen();
  await screen.findByText('Книга 1');
  await userEvent.press(removeButtons()[0]);
  expect(await screen.findByText('У вас нет добавленных книг')).toBeOnTheScreen();
  expect(await stored()).toEqual([null, 'x']);
});

it('"Открыть подробнее" opens the book page with the whole entry', async () => {
  const entry = { ...book(2), shelf: 'kept as saved' };
  await store([book(1), entry]);
  await renderScreen();
  await screen.findByText('Книга 2');
  await userEvent.press(screen.getAllByText('Открыть подробнее')[1]);
  expect(await screen.findByText('открыта Книга 2')).toBeOnTheScreen();
  await settle();
  expect(opened).toHaveBeenLastCalledWith(entry);
});

it('draws only a window of a thousand saved books', async () => {
  await store(Array.from({ length: 1000 }, (_, index) => book(index + 1)));
  await renderScreen();
  await screen.findByText('Книга 1');
  expect(removeButtons().length).toBeLessThan(100);
});

it('an id and its text stored by an earlier version are both listed, and go together', async () => {
  const errors = jest.spyOn(console, 'error');
  await store([book(1), { ...book(2), id: '1' }, book(3)]);
  await renderScreen();
  await screen.findByText('Книга 2');
  expect(shownTitles()).toEqual(['Книга 1', 'Книга 2', 'Книга 3']);

  await userEvent.press(removeButtons()[0]);
  await waitFor(() => expect(screen.queryByText('Книга 2')).toBeNull());
  expect(shownTitles()).toEqual(['Книга 3']);
  expect(await stored()).toEqual([book(3)]);
  expect(errors.mock.calls.filter(([message]) => /same key/.test(String(message)))).toEqual([]);
  errors.mockRestore();
});

describe('where the store is read at once (the browser)', () => {
  it('the first drawing has the list, with no empty screen before it', async () => {
    await storeReadAtOnce([book(1), book(2)]);
    render(
      <NavigationContainer>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="MyBooks" component={MyBooks} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    expect(shownTitles()).toEqual(['Книга 1', 'Книга 2']);
    await settle();
    expect(shownTitles()).toEqual(['Книга 1', 'Книга 2']);
  });

  it('a book stored while the list was drawn but left shows as soon as the tab is opened', async () => {
    await storeReadAtOnce([book(1)]);
    await renderScreen();
    await userEvent.press(screen.getByText('Открыть подробнее'));
    await settle();
    await storeReadAtOnce([book(1), book(2)]);

    fireEvent.press(screen.getByRole('button', { name: 'к списку' }));
    expect(shownTitles()).toEqual(['Книга 1', 'Книга 2']);
  });

  it('a stored text that is not a list still shows the empty text once the read fails', async () => {
    const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
    await AsyncStorage.setItem('myBooks', '{"id":1}');
    atOnce.mockReturnValue('{"id":1}');
    await renderScreen();
    expect(await screen.findByText('У вас нет добавленных книг')).toBeOnTheScreen();
    expect(warn).toHaveBeenCalled();
  });
});
