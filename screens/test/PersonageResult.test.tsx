import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { HomeStackParamList } from '../../app/navigation/types';
import { CommentsService, LikesService } from '../../services/api';
import { devLog } from '../../services/devLog';
import { ReportService } from '../../services/reportService';
import { PersonageResult } from './PersonageResult';

jest.mock('../../services/api', () => ({
  LikesService: { set: jest.fn() },
  CommentsService: { set: jest.fn() },
}));
jest.mock('../../services/reportService', () => ({
  ...jest.requireActual('../../services/reportService'),
  ReportService: { send: jest.fn() },
}));
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

const setLike = LikesService.set as jest.Mock;
const setComment = CommentsService.set as jest.Mock;

const comment = (id: number, userName: string) => ({
  id,
  user_name: userName,
  text: `Комментарий ${userName}`,
  created_at: '2024-03-05T12:00:00Z',
});
const quote = (id: number, likes: number, comments = [] as ReturnType<typeof comment>[]) => ({
  id,
  text: `Цитата ${id}`,
  likes,
  liked: false,
  comments,
});
const firstBook = {
  id: 1,
  name: 'Первая книга',
  author: 'Автор Один',
  genre: 'Фэнтези',
  age: 16,
  publisher: 'Росмэн',
  annotation: 'Про первую книгу.',
  cover: '',
  pages: 320,
  quotes: [
    quote(101, 3, [comment(1, 'Старый'), comment(2, 'Новый')]),
    quote(102, 7),
    quote(103, 0),
  ],
  extra: { kept: true },
};
const secondBook = {
  id: 2,
  name: 'Вторая книга',
  author: 'Автор Два',
  genre: 'Роман',
  age: '12',
  publisher: 'АСТ',
  annotation: 'Про вторую книгу.',
  quotes: [quote(201, 1)],
};
const storedResult = [
  { title: 'Мечтатель', name: 'Любит читать', illustration: '', books: [firstBook, secondBook] },
];

const Stack = createNativeStackNavigator<HomeStackParamList>();
const TestStub = () => <Text>Начало теста</Text>;

async function renderResult(stored: string | null = JSON.stringify(storedResult)) {
  if (stored !== null) await AsyncStorage.setItem('result', stored);
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="PersonageResult" component={PersonageResult} />
        <Stack.Screen name="Test" component={TestStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const likeCount = () => screen.getByTestId('like-count');
const next = () => screen.getByRole('button', { name: 'Следующая' });
const previous = () => screen.getByRole('button', { name: 'Предыдущая' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('PersonageResult', () => {
  it('shows the personage, the first book with its age as it comes, and pages its quotes', async () => {
    const user = userEvent.setup();
    await renderResult();

    expect(await screen.findByText('Мечтатель')).toBeOnTheScreen();
    expect(screen.getByText('Любит читать')).toBeOnTheScreen();
    expect(screen.getByText('Возраст: 16')).toBeOnTheScreen();
    expect(screen.getByText('Цитата 101')).toBeOnTheScreen();
    expect(previous()).toBeDisabled();
    expect(previous()).toHaveStyle({ opacity: 0.5 });
    expect(likeCount()).toHaveTextContent('3');

    await user.press(previous());
    expect(screen.getByText('Цитата 101')).toBeOnTheScreen();

    await user.press(next());
    expect(screen.getByText('Цитата 102')).toBeOnTheScreen();
    expect(likeCount()).toHaveTextContent('7');
    await user.press(next());
    expect(screen.getByText('Цитата 103')).toBeOnTheScreen();
    expect(next()).toBeDisabled();
    expect(next()).toHaveStyle({ opacity: 0.5 });
    expect(previous()).toBeEnabled();
    expect(screen.getByRole('header', { name: 'Комментарии 0' })).toBeOnTheScreen();
    expect(screen.getByTestId('comment-count')).toHaveTextContent('0');
  });

  it('lists the comments newest first', async () => {
    await renderResult();
    const authors = await screen.findAllByText(/^Автор: (Старый|Новый)$/);
    expect(authors.map((node) => node.props.children)).toEqual(['Автор: Новый', 'Автор: Старый']);
  });

  it('puts a like answer into its own copy of the quote, never into the book or the store', async () => {
    const user = userEvent.setup();
    setLike.mockResolvedValue({ count: 5, liked: true });
    await renderResult();
    await screen.findByText('Цитата 101');

    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    expect(setLike).toHaveBeenCalledWith({ like: true, quote_id: 101 });
    await waitFor(() => expect(likeCount()).toHaveTextContent('5'));
    expect(screen.getByTestId('like-picture-liked')).toBeOnTheScreen();

    await user.press(next());
    await user.press(previous());
    expect(likeCount()).toHaveTextContent('3');
    expect(screen.getByTestId('like-picture-plain')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('result')).toBe(JSON.stringify(storedResult));
  });

  it('puts a new comment on top and raises both counts by one', async () => {
    const user = userEvent.setup();
    setComment.mockResolvedValue({ comment: comment(3, 'Свежий') });
    await renderResult();
    await screen.findByText('Цитата 101');
    expect(screen.getByRole('header', { name: 'Комментарии 2' })).toBeOnTheScreen();

    await user.type(screen.getByPlaceholderText('Как вас зовут'), 'Свежий');
    await user.type(screen.getByPlaceholderText('Введите свой комментарий'), 'Отлично');
    await user.press(screen.getByRole('button', { name: 'Отправить комментарий' }));

    expect(setComment).toHaveBeenCalledWith({ name: 'Свежий', text: 'Отлично', quote_id: 101 });
    expect(await screen.findByRole('header', { name: 'Комментарии 3' })).toBeOnTheScreen();
    expect(screen.getByTestId('comment-count')).toHaveTextContent('3');
    const authors = screen
      .getAllByText(/^Автор: (Старый|Новый|Свежий)$/)
      .map((node) => node.props.children);
    expect(authors[0]).toBe('Автор: Свежий');
  });

  it.each([
    ['paging to another quote', () => screen.getByRole('button', { name: 'Следующая' })],
    ['picking another book', () => screen.getByRole('button', { name: 'Вторая книга' })],
  ])('drops a like answer that lands after %s', async (_case, elsewhere) => {
    const user = userEvent.setup();
    const pending = deferred<{ count: number; liked: boolean }>();
    setLike.mockReturnValue(pending.promise);
    await renderResult();
    await screen.findByText('Цитата 101');

    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    await user.press(elsewhere());
    const countThere = likeCount().props.children;
    await act(async () => pending.resolve({ count: 99, liked: true }));

    expect(likeCount()).toHaveTextContent(String(countThere));
    expect(screen.queryByText('99')).toBeNull();
  });

  it('keeps everything as it was when a like fails, and gets the text back when a comment fails', async () => {
    const user = userEvent.setup();
    setLike.mockRejectedValue(new Error('offline'));
    setComment.mockRejectedValue(new Error('offline'));
    await renderResult();
    await screen.findByText('Цитата 101');

    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    await waitFor(() => expect(devLog.warn).toHaveBeenCalled());
    expect(likeCount()).toHaveTextContent('3');

    await user.type(screen.getByPlaceholderText('Как вас зовут'), 'Маша');
    await user.type(screen.getByPlaceholderText('Введите свой комментарий'), 'Не дошло');
    await user.press(screen.getByRole('button', { name: 'Отправить комментарий' }));
    await waitFor(() =>
      expect(screen.getByPlaceholderText('Введите свой комментарий')).toHaveDisplayValue(
        'Не дошло',
      ),
    );
    expect(screen.getByPlaceholderText('Как вас зовут')).toHaveDisplayValue('Маша');
    expect(screen.getByTestId('comment-count')).toHaveTextContent('2');
  });

  it('shows the second book with its own saved state and no paging for one quote', async () => {
    const user = userEvent.setup();
    await AsyncStorage.setItem('myBooks', JSON.stringify([secondBook]));
    await renderResult();
    expect(await screen.findByRole('button', { name: 'Добавить в мои книги' })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Вторая книга' }));
    expect(screen.getByText('Автор: Автор Два')).toBeOnTheScreen();
    expect(screen.getByText('Возраст: 12')).toBeOnTheScreen();
    expect(screen.getByText('Цитата 201')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Следующая' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
  });

  it("a tap on the shown book's tile changes nothing; another book starts at its first quote", async () => {
    const user = userEvent.setup();
    setLike.mockResolvedValue({ count: 9, liked: true });
    await renderResult();
    await screen.findByText('Цитата 101');
    await user.press(next());
    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    await waitFor(() => expect(likeCount()).toHaveTextContent('9'));

    await user.press(screen.getByRole('button', { name: 'Первая книга' }));
    expect(screen.getByText('Цитата 102')).toBeOnTheScreen();
    expect(likeCount()).toHaveTextContent('9');

    await user.press(screen.getByRole('button', { name: 'Вторая книга' }));
    expect(screen.getByText('Цитата 201')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Первая книга' }));
    expect(screen.getByText('Цитата 101')).toBeOnTheScreen();
    expect(likeCount()).toHaveTextContent('3');
  });

  it('saves the book as stored, without the likes given here', async () => {
    const user = userEvent.setup();
    setLike.mockResolvedValue({ count: 5, liked: true });
    await renderResult();
    await screen.findByText('Цитата 101');
    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    await waitFor(() => expect(likeCount()).toHaveTextContent('5'));

    await user.press(screen.getByRole('button', { name: 'Добавить в мои книги' }));
    expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
    expect(JSON.parse((await AsyncStorage.getItem('myBooks')) ?? 'null')).toEqual([firstBook]);
  });

  it.each(['Пройти тест заново', 'Назад'])(
    '"%s" removes the result and leaves the test alone in the stack',
    async (control) => {
      const user = userEvent.setup();
      await renderResult();
      await user.press(await screen.findByRole('button', { name: control }));

      expect(await screen.findByText('Начало теста')).toBeOnTheScreen();
      expect(await AsyncStorage.getItem('result')).toBeNull();
      expect(screen.queryByText('Мечтатель')).toBeNull();
    },
  );

  it('shows nothing and logs for a stored result that is not JSON', async () => {
    await renderResult('[{"title":"Мечтатель"');
    await waitFor(() => expect(devLog.warn).toHaveBeenCalled());
    expect(screen.queryByText('Результат')).toBeNull();
    expect(await AsyncStorage.getItem('result')).toBe('[{"title":"Мечтатель"');
  });

  it('shows the title row and the card alone for a result without books', async () => {
    await renderResult(JSON.stringify([{ title: 'Мечтатель', name: 'Любит читать' }]));
    expect(await screen.findByText('Мечтатель')).toBeOnTheScreen();
    expect(screen.getByText('Результат')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Добавить в мои книги' })).toBeNull();
    expect(within(screen.getByText('Мечтатель').parent!.parent!).queryByRole('image')).toBeNull();
  });

  it('a reported comment stays out of the list after paging away and back', async () => {
    const user = userEvent.setup();
    (ReportService.send as jest.Mock).mockResolvedValue({ ok: true });
    await renderResult();
    expect(await screen.findByText('Комментарий Старый')).toBeOnTheScreen();

    // Newest first: the second control belongs to the older comment.
    await user.press(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })[1]);
    const dialog = screen.getByLabelText('Пожаловаться на комментарий?');
    await user.press(within(dialog).getByRole('radio', { name: 'Оскорбление' }));
    await user.press(within(dialog).getByRole('button', { name: 'Пожаловаться' }));
    expect(screen.queryByText('Комментарий Старый')).toBeNull();
    expect(screen.getByText('Комментарии 1')).toBeOnTheScreen();
    expect(ReportService.send).toHaveBeenCalledWith({ comment_id: 1, reason: 'abuse' });

    await user.press(next());
    await user.press(previous());
    expect(screen.getByText('Комментарий Новый')).toBeOnTheScreen();
    expect(screen.queryByText('Комментарий Старый')).toBeNull();
    // The stored result is never changed by a report.
    expect(await AsyncStorage.getItem('result')).toBe(JSON.stringify(storedResult));
  });
});
