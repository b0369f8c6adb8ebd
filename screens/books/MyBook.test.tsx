import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import {
  CommentsService,
  LikesService,
  type BookDetails,
  type BookRecord,
  type QuoteRecord,
  type SavedBook,
} from '../../services/api';
import { devLog } from '../../services/devLog';
import { ReportService } from '../../services/reportService';
import { ApiError } from '../../services/request';
import { fakeNetInfo } from '../../test/support/fakeNetInfo';
import { MyBook } from './MyBook';

jest.mock(
  '@react-native-community/netinfo',
  () => require('../../test/support/fakeNetInfo').fakeNetInfoModule,
);
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

// The server's raw "/book" answers, decoded as the service decodes them.
const mockGetBook = jest.fn();
jest.mock('../../services/api', () => ({
  ...jest.requireActual('../../services/api'),
  BookService: {
    get: async (argument: unknown) => {
      const { BookDetailsSchema, decode } = jest.requireActual('../../services/records');
      return decode(BookDetailsSchema, await mockGetBook(argument), 'book answer');
    },
  },
  LikesService: { set: jest.fn() },
  CommentsService: { set: jest.fn() },
}));

jest.mock('../../services/reportService', () => ({
  ...jest.requireActual('../../services/reportService'),
  ReportService: { send: jest.fn() },
}));

const getBook = mockGetBook;
const setLike = LikesService.set as jest.Mock;
const addComment = CommentsService.set as jest.Mock;

const book: BookRecord = {
  id: 12,
  name: 'Чучело',
  author: 'Владимир Железников',
  genre: 'Повесть',
  age: 12,
  publisher: 'Детская литература',
  annotation: 'История Лены Бессольцевой.',
  pages: 224,
};

const quote = (id: number, changes: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  text: `Цитата ${id}`,
  likes: id,
  liked: false,
  comments: [],
  ...changes,
});

const details = (quotes: QuoteRecord[], changes: Partial<BookRecord> = {}): BookDetails => ({
  book: { ...book, ...changes },
  quotes,
});

const saved = (changes: Partial<SavedBook> = {}): SavedBook => ({
  ...book,
  name: 'Старое',
  ...changes,
});

const Tabs = createBottomTabNavigator<MainTabParamList>();

function ListProbe() {
  return <Text>список книг</Text>;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

async function openPage(params: MainTabParamList['MyBook'] | null = { book: saved() }) {
  render(
    <NavigationContainer>
      <Tabs.Navigator initialRouteName="MyBook" screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="MyBooks" component={ListProbe} />
        <Tabs.Screen name="MyBook" component={MyBook} initialParams={params ?? undefined} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

const previous = () => screen.getByRole('button', { name: 'Предыдущая' });
const next = () => screen.getByRole('button', { name: 'Следующая' });
const likeCount = () => screen.getByTestId('like-count').props.children;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(devLog, 'warn').mockImplementation(() => {});
});

it.each([
  ['a number', 12],
  ['decimal text', '12'],
])('fetches the book by the saved id given as %s, sent as a number', async (_case, id) => {
  getBook.mockResolvedValue(details([quote(1)]));
  await openPage({ book: saved({ id: id as number }) });
  expect(await screen.findByText('Моя книга')).toBeOnTheScreen();
  expect(getBook).toHaveBeenCalledTimes(1);
  expect(getBook).toHaveBeenCalledWith({ id: 12 });
  // The fetched book is shown, not the saved copy; the short card leaves the publisher out.
  expect(screen.getAllByText('Чучело')).toHaveLength(2);
  expect(screen.queryByText('Старое')).toBeNull();
  expect(screen.getAllByText(/^Издательство:/)).toHaveLength(1);
  expect(screen.getByText('История Лены Бессольцевой.')).toBeOnTheScreen();
});

it('steps through three quotes, each end faded and inert', async () => {
  getBook.mockResolvedValue(details([quote(1), quote(2), quote(3)]));
  await openPage();
  await screen.findByText('Цитата 1');
  expect(previous()).toBeDisabled();
  expect(previous()).toHaveStyle({ opacity: 0.4 });
  await userEvent.press(previous());
  expect(screen.getByText('Цитата 1')).toBeOnTheScreen();

  await userEvent.press(next());
  expect(screen.getByText('Цитата 2')).toBeOnTheScreen();
  expect(likeCount()).toBe('2');
  expect(previous()).toBeEnabled();
  expect(next()).toBeEnabled();

  await userEvent.press(next());
  expect(screen.getByText('Цитата 3')).toBeOnTheScreen();
  expect(next()).toBeDisabled();
  expect(next()).toHaveStyle({ opacity: 0.5 });
  await userEvent.press(next());
  expect(screen.getByText('Цитата 3')).toBeOnTheScreen();

  await userEvent.press(previous());
  expect(screen.getByText('Цитата 2')).toBeOnTheScreen();
});

it('a book with one quote shows no step buttons', async () => {
  getBook.mockResolvedValue(details([quote(1)]));
  await openPage();
  await screen.findByText('Цитата 1');
  expect(screen.queryByRole('button', { name: 'Предыдущая' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Следующая' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Нравится' })).toBeOnTheScreen();
});

it('a book without quotes shows both cards and no reactions', async () => {
  getBook.mockResolvedValue({ book });
  await openPage();
  await screen.findByText('Моя книга');
  expect(screen.getAllByText('Чучело')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: 'Нравится' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Отправить комментарий' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Следующая' })).toBeNull();
});

it('after a like on the second quote succeeds, shows the first quote with the fetched counts', async () => {
  getBook
    .mockResolvedValueOnce(details([quote(1), quote(2), quote(3)]))
    .mockResolvedValueOnce(details([quote(1, { likes: 40 }), quote(2, { likes: 7, liked: true })]));
  setLike.mockResolvedValue({ count: 7, liked: true });
  await openPage();
  await screen.findByText('Цитата 1');
  await userEvent.press(next());

  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));

  expect(await screen.findByText('Цитата 1')).toBeOnTheScreen();
  expect(setLike).toHaveBeenCalledWith({ like: true, quote_id: 2 });
  expect(getBook).toHaveBeenCalledTimes(2);
  expect(likeCount()).toBe('40');
});

it('after a comment on the second quote succeeds, refetches and returns to the first quote', async () => {
  const mine = { id: 9, user_name: 'Оля', text: 'Сильная сцена', created_at: '' };
  getBook
    .mockResolvedValueOnce(details([quote(1), quote(2)]))
    .mockResolvedValueOnce(details([quote(1, { comments: [mine] }), quote(2)]));
  addComment.mockResolvedValue({ comment: mine });
  await openPage();
  await screen.findByText('Цитата 1');
  await userEvent.press(next());

  await userEvent.type(screen.getByLabelText('Как вас зовут'), 'Оля');
  await userEvent.type(screen.getByLabelText('Введите свой комментарий'), 'Сильная сцена');
  await userEvent.press(screen.getByRole('button', { name: 'Отправить комментарий' }));

  expect(await screen.findByText('Сильная сцена')).toBeOnTheScreen();
  expect(addComment).toHaveBeenCalledWith({ name: 'Оля', text: 'Сильная сцена', quote_id: 2 });
  expect(screen.getByText('Цитата 1')).toBeOnTheScreen();
});

it('a failed like leaves the page as it was', async () => {
  getBook.mockResolvedValue(details([quote(1), quote(2)]));
  setLike.mockRejectedValue(new ApiError(500, 'server', 'boom'));
  await openPage();
  await screen.findByText('Цитата 1');
  await userEvent.press(next());
  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));
  await act(async () => {});
  expect(getBook).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Цитата 2')).toBeOnTheScreen();
});

it.each([
  [
    'an unknown id',
    () => getBook.mockRejectedValue(new ApiError(404, 'not_found', 'no such book')),
  ],
  ['an answer without a book', () => getBook.mockResolvedValue({ quotes: [] })],
  ['no answer at all', () => getBook.mockRejectedValue(new ApiError(600, 'x', 'offline'))],
])('%s leaves the header row with its back control, and no book', async (_case, arrange) => {
  arrange();
  await openPage();
  await act(async () => {});
  expect(screen.getByRole('header', { name: 'Моя книга' })).toBeOnTheScreen();
  expect(screen.queryByText('Чучело')).toBeNull();
  await userEvent.press(screen.getByRole('button', { name: 'Назад' }));
  expect(await screen.findByText('список книг')).toBeOnTheScreen();
  expect(devLog.warn).toHaveBeenCalled();
});

describe('when the connection returns', () => {
  it.each([
    ['no answer came', new ApiError(600, 'x', 'offline'), 2],
    ['the server refused the id', new ApiError(404, 'not_found', 'no such book'), 1],
  ])('after %s the book is fetched %i time(s) in all', async (_case, failure, calls) => {
    getBook.mockRejectedValueOnce(failure).mockResolvedValue(details([quote(1)]));
    await openPage();
    expect(screen.queryByText('Цитата 1')).toBeNull();
    await act(async () => fakeNetInfo.report({ isConnected: false }));
    await act(async () => fakeNetInfo.report({ isConnected: true }));
    await settle();
    expect(getBook).toHaveBeenCalledTimes(calls);
    if (calls === 2) expect(screen.getByText('Цитата 1')).toBeOnTheScreen();
    else expect(screen.queryByText('Цитата 1')).toBeNull();
  });

  it('a report that the connection still stands fetches nothing', async () => {
    getBook.mockRejectedValueOnce(new ApiError(600, 'x', 'offline'));
    await openPage();
    await act(async () => fakeNetInfo.report({ isConnected: true }));
    await act(async () => fakeNetInfo.report({ isConnected: true }));
    await settle();
    expect(getBook).toHaveBeenCalledTimes(1);
  });

  it('once the book is shown, stops listening', async () => {
    getBook.mockResolvedValue(details([quote(1)]));
    await openPage();
    await screen.findByText('Цитата 1');
    expect(fakeNetInfo.listenerCount()).toBe(0);
  });
});

it('without a book parameter nothing is fetched', async () => {
  await openPage(null);
  expect(getBook).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Назад' })).toBeOnTheScreen();
});

it('the back control leads to the saved-books tab', async () => {
  getBook.mockResolvedValue(details([quote(1)]));
  await openPage();
  await userEvent.press(await screen.findByRole('button', { name: 'Назад' }));
  expect(await screen.findByText('список книг')).toBeOnTheScreen();
  await settle();
});

it('a reported comment leaves the page at once and stays out after the refetch of a like', async () => {
  (ReportService.send as jest.Mock).mockResolvedValue({});
  setLike.mockResolvedValue({ count: 2, liked: true });
  await AsyncStorage.removeItem('reportedComments');
  const comments = [1, 2].map((id) => ({
    id,
    user_name: 'Читатель',
    text: `мнение ${id}`,
    created_at: '',
  }));
  getBook.mockResolvedValue(details([quote(1, { comments })]));
  await openPage();
  await screen.findByText('мнение 2');

  // Newest first: the second control belongs to "мнение 1".
  await userEvent.press(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })[1]);
  const dialog = screen.getByLabelText('Пожаловаться на комментарий?');
  await userEvent.press(within(dialog).getByRole('radio', { name: 'Оскорбление' }));
  await userEvent.press(within(dialog).getByRole('button', { name: 'Пожаловаться' }));
  expect(screen.queryByText('мнение 1')).toBeNull();
  expect(ReportService.send).toHaveBeenCalledWith({ comment_id: 1, reason: 'abuse' });

  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));
  await settle();
  expect(getBook).toHaveBeenCalledTimes(2);
  expect(screen.getByText('мнение 2')).toBeOnTheScreen();
  expect(screen.queryByText('мнение 1')).toBeNull();
  expect(await AsyncStorage.getItem('reportedComments')).toBe('[1]');
});

describe('an answer that lands after the page moved on', () => {
  const navigationRef = createNavigationContainerRef<MainTabParamList>();
  const held: { id: unknown; resolve: (answer: BookDetails) => void }[] = [];
  const other = saved({ id: 13, name: 'Другая' });

  beforeEach(() => {
    held.length = 0;
    getBook.mockImplementation(
      ({ id }: { id: unknown }) => new Promise((resolve) => held.push({ id, resolve })),
    );
  });

  async function openHeld() {
    render(
      <NavigationContainer ref={navigationRef}>
        <Tabs.Navigator initialRouteName="MyBook" screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="MyBooks" component={ListProbe} />
          <Tabs.Screen name="MyBook" component={MyBook} initialParams={{ book: saved() }} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    await settle();
    expect(held.map((call) => call.id)).toEqual([12]);
  }

  it('of a book no longer shown is dropped, even when it lands last', async () => {
    await openHeld();
    act(() => navigationRef.navigate('MyBook', { book: other }));
    await settle();
    expect(held.map((call) => call.id)).toEqual([12, 13]);

    await act(async () => held[1].resolve(details([quote(5)], { id: 13, name: 'Тимур' })));
    await act(async () => held[0].resolve(details([quote(1)])));

    expect(screen.getAllByText('Тимур')).toHaveLength(2);
    expect(screen.queryByText('Чучело')).toBeNull();
    expect(screen.getByText('Цитата 5')).toBeOnTheScreen();
  });

  it('after the page was left is dropped, and coming back fetches anew', async () => {
    await openHeld();
    act(() => navigationRef.navigate('MyBooks'));
    await settle();
    await act(async () => held[0].resolve(details([quote(1)])));

    act(() => navigationRef.navigate('MyBook', { book: saved() }));
    await settle();
    expect(held).toHaveLength(2);
    // The fresh fetch is still out: the page shows no book rather than the late answer.
    expect(screen.queryByText('Цитата 1')).toBeNull();
    await act(async () => held[1].resolve(details([quote(2)])));
    expect(screen.getByText('Цитата 2')).toBeOnTheScreen();
  });
});
