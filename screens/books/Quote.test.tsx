import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import {
  CommentsService,
  LikesService,
  type BookRecord,
  type CommentRecord,
  type DailyQuote,
  type QuoteRecord,
} from '../../services/api';
import { ApiError } from '../../services/request';
import { devLog } from '../../services/devLog';
import { ReportService } from '../../services/reportService';
import { Quote } from './Quote';

jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

// The server's raw "/daily-quote" answers, decoded as the service decodes them.
const mockGetQuote = jest.fn();
jest.mock('../../services/api', () => ({
  ...jest.requireActual('../../services/api'),
  QuoteService: {
    get: async () => {
      const { DailyQuoteSchema, decode } = jest.requireActual('../../services/records');
      return decode(DailyQuoteSchema, await mockGetQuote(), 'daily quote');
    },
  },
  LikesService: { set: jest.fn() },
  CommentsService: { set: jest.fn() },
}));

jest.mock('../../services/reportService', () => ({
  ...jest.requireActual('../../services/reportService'),
  ReportService: { send: jest.fn() },
}));

const sendReport = ReportService.send as jest.Mock;
const getQuote = mockGetQuote;
const setLike = LikesService.set as jest.Mock;
const addComment = CommentsService.set as jest.Mock;

const book: BookRecord = {
  id: 11,
  name: 'Тимур и его команда',
  author: 'Аркадий Гайдар',
  genre: 'Повесть',
  age: 14,
  publisher: 'Детгиз',
  annotation: 'О дружбе и долге.',
  pages: 160,
  series: 'kept whole',
};

const comment = (id: number, text: string): CommentRecord => ({
  id,
  user_name: `Читатель ${id}`,
  text,
  created_at: '2024-05-01T10:00:00Z',
});

const quote = (changes: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id: 5,
  text: 'Кто ты такой?',
  likes: 3,
  liked: false,
  comments: [comment(1, 'первый'), comment(2, 'второй')],
  ...changes,
});

const daily = (changes: Partial<DailyQuote> = {}): DailyQuote => ({
  quote: quote(),
  book,
  ...changes,
});

const likeCount = () => screen.getByTestId('like-count').props.children;
const offline = () => new ApiError(600, '', 'no answer');

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.spyOn(devLog, 'warn').mockImplementation(() => {});
});

it('with the server unreachable shows only the title and the pill', async () => {
  getQuote.mockRejectedValue(offline());
  render(<Quote />);
  await act(async () => {});
  expect(screen.getByText('Цитата дня')).toBeOnTheScreen();
  expect(screen.getByText('Новая цитата уже завтра')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByText(/Аннотация/)).toBeNull();
  expect(devLog.warn).toHaveBeenCalled();
});

it('shows the quote, the book with its age mark on the annotation line, and saves the book whole', async () => {
  getQuote.mockResolvedValue(daily());
  render(<Quote />);
  expect(await screen.findByText('Кто ты такой?')).toBeOnTheScreen();
  expect(screen.getByText('Аннотация: 14+')).toBeOnTheScreen();
  expect(screen.getByText('Возраст: 14+')).toBeOnTheScreen();
  expect(screen.getByText('О дружбе и долге.')).toBeOnTheScreen();

  await userEvent.press(screen.getByRole('button', { name: 'Добавить в мои книги' }));

  expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
  expect(JSON.parse((await AsyncStorage.getItem('myBooks')) ?? '[]')).toEqual([book]);
});

it('a book already saved shows "Книга сохранена" once the answer is held', async () => {
  await AsyncStorage.setItem('myBooks', JSON.stringify([{ id: 11, name: 'old copy' }]));
  getQuote.mockResolvedValue(daily());
  render(<Quote />);
  expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
});

it.each([
  [
    'without a quote',
    { quote: undefined },
    ['Аннотация: 14+', 'Добавить в мои книги'],
    ['Нравится'],
  ],
  [
    'without a book',
    { book: undefined as unknown as BookRecord },
    ['Кто ты такой?', 'Нравится'],
    ['Аннотация: 14+', 'Добавить в мои книги'],
  ],
])('a daily quote %s shows only its other part', async (_case, changes, shown, hidden) => {
  getQuote.mockResolvedValue(daily(changes));
  render(<Quote />);
  await screen.findByText('Цитата дня');
  await act(async () => {});
  const find = (name: string) => screen.queryByText(name) ?? screen.queryByRole('button', { name });
  for (const name of shown) expect(find(name)).toBeOnTheScreen();
  for (const name of hidden) expect(find(name)).toBeNull();
});

it('after a like succeeds shows the freshly fetched count and look, not a local change', async () => {
  getQuote
    .mockResolvedValueOnce(daily())
    .mockResolvedValueOnce(daily({ quote: quote({ likes: 9, liked: true }) }));
  setLike.mockResolvedValue({ count: 4, liked: true });
  render(<Quote />);
  await screen.findByText('Кто ты такой?');

  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));

  await act(async () => {});
  expect(setLike).toHaveBeenCalledWith({ like: true, quote_id: 5 });
  expect(getQuote).toHaveBeenCalledTimes(2);
  expect(likeCount()).toBe('9');
  expect(screen.getByTestId('like-picture-liked')).toBeOnTheScreen();
});

it('of two refetches after quick likes, the older answer landing last changes nothing', async () => {
  const held: ((answer: DailyQuote) => void)[] = [];
  getQuote
    .mockResolvedValueOnce(daily())
    .mockImplementation(() => new Promise((resolve) => held.push(resolve)));
  setLike.mockResolvedValue({ count: 4, liked: true });
  render(<Quote />);
  await screen.findByText('Кто ты такой?');

  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));
  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));
  await act(async () => {});
  expect(held).toHaveLength(2);
  await act(async () => held[1](daily({ quote: quote({ likes: 5, liked: true }) })));
  await act(async () => held[0](daily({ quote: quote({ likes: 4, liked: true }) })));
  expect(likeCount()).toBe('5');
});

it('a failed like changes nothing and fetches nothing', async () => {
  getQuote.mockResolvedValue(daily());
  setLike.mockRejectedValue(offline());
  render(<Quote />);
  await screen.findByText('Кто ты такой?');
  await userEvent.press(screen.getByRole('button', { name: 'Нравится' }));
  await act(async () => {});
  expect(getQuote).toHaveBeenCalledTimes(1);
  expect(likeCount()).toBe('3');
});

it("after a comment succeeds shows the fetched comments, the server's last one first", async () => {
  const fetched = [comment(1, 'первый'), comment(2, 'второй'), comment(3, 'мой новый')];
  getQuote
    .mockResolvedValueOnce(daily())
    .mockResolvedValueOnce(daily({ quote: quote({ comments: fetched }) }));
  addComment.mockResolvedValue({ comment: fetched[2] });
  render(<Quote />);
  await screen.findByText('Кто ты такой?');

  await userEvent.type(screen.getByLabelText('Как вас зовут'), 'Оля');
  await userEvent.type(screen.getByLabelText('Введите свой комментарий'), 'мой новый');
  await userEvent.press(screen.getByRole('button', { name: 'Отправить комментарий' }));

  expect(await screen.findByText('мой новый')).toBeOnTheScreen();
  expect(addComment).toHaveBeenCalledWith({ name: 'Оля', text: 'мой новый', quote_id: 5 });
  expect(getQuote).toHaveBeenCalledTimes(2);
  const texts = screen.getAllByText(/^(первый|второй|мой новый)$/).map((n) => n.props.children);
  expect(texts).toEqual(['мой новый', 'второй', 'первый']);
});

it('each visit fetches anew and an answer after leaving changes nothing', async () => {
  let answer: (value: DailyQuote) => void = () => {};
  getQuote.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  const first = render(<Quote />);
  first.unmount();
  await act(async () => answer(daily()));

  getQuote.mockResolvedValueOnce(daily({ quote: quote({ text: 'Вторая' }) }));
  render(<Quote />);
  expect(await screen.findByText('Вторая')).toBeOnTheScreen();
  expect(getQuote).toHaveBeenCalledTimes(2);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

it('an answer that is not a record is logged and shows nothing', async () => {
  getQuote.mockResolvedValue('<html>');
  render(<Quote />);
  await act(async () => {});
  expect(screen.queryByRole('button')).toBeNull();
  expect(devLog.warn).toHaveBeenCalled();
});

describe('reporting a comment', () => {
  const reportedIds = async () =>
    JSON.parse((await AsyncStorage.getItem('reportedComments')) ?? 'null') as unknown;

  /** Taps the report control of the comment with this text and says yes. */
  async function report(text: string) {
    const user = userEvent.setup();
    const texts = screen.getAllByText(/^(первый|второй|третий)$/).map((n) => n.props.children);
    const controls = screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' });
    await user.press(controls[texts.indexOf(text)]);
    const dialog = screen.getByLabelText('Пожаловаться на комментарий?');
    await user.press(within(dialog).getByRole('radio', { name: 'Оскорбление' }));
    await user.press(within(dialog).getByRole('button', { name: 'Пожаловаться' }));
  }

  const shownTexts = () =>
    screen.queryAllByText(/^(первый|второй|третий)$/).map((n) => n.props.children);

  it('hides the comment at once, keeps it hidden on the next visit and counts what is listed', async () => {
    let answer: (value: unknown) => void = () => {};
    sendReport.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    getQuote.mockResolvedValue(daily());
    const first = render(<Quote />);
    expect(await screen.findByText('второй')).toBeOnTheScreen();

    await report('второй');
    // Gone before the server has answered.
    expect(shownTexts()).toEqual(['первый']);
    expect(screen.getByText('Комментарии 1')).toBeOnTheScreen();
    expect(screen.getByTestId('comment-count')).toHaveTextContent('1');
    expect(sendReport).toHaveBeenCalledWith({ comment_id: 2, reason: 'abuse' });
    expect(screen.queryByText('Спасибо! Мы проверим комментарий')).toBeNull();
    await act(async () => answer({ ok: true }));
    // Once the server took it, the form's message place says so, once.
    expect(screen.getAllByText('Спасибо! Мы проверим комментарий')).toHaveLength(1);
    expect(await reportedIds()).toEqual([2]);

    first.unmount();
    render(<Quote />);
    expect(await screen.findByText('первый')).toBeOnTheScreen();
    expect(shownTexts()).toEqual(['первый']);
    expect(sendReport).toHaveBeenCalledTimes(1);
  });

  it('a refused report brings the comment back, forgets it and says nothing', async () => {
    let refuse: (error: unknown) => void = () => {};
    sendReport.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    getQuote.mockResolvedValue(daily());
    render(<Quote />);
    await screen.findByText('второй');
    await report('второй');
    expect(shownTexts()).toEqual(['первый']);

    await act(async () => refuse(new ApiError(503, '', 'down')));
    expect(shownTexts()).toEqual(['второй', 'первый']);
    expect(screen.getByText('Комментарии 2')).toBeOnTheScreen();
    expect(await reportedIds()).toEqual([]);
    expect(devLog.warn).toHaveBeenCalledWith('comment not reported', expect.any(ApiError));
    // No message of any kind: only the comment itself came back.
    expect(screen.queryByText(/ошибк|не удалось/i)).toBeNull();
  });

  it('two reports under way at once, one refused: the other stays hidden and stored', async () => {
    const comments = [comment(1, 'первый'), comment(2, 'второй'), comment(3, 'третий')];
    getQuote.mockResolvedValue(daily({ quote: quote({ comments }) }));
    const answers = new Map<
      number,
      { resolve: (v: unknown) => void; reject: (e: unknown) => void }
    >();
    sendReport.mockImplementation(
      ({ comment_id }: { comment_id: number }) =>
        new Promise((resolve, reject) => answers.set(comment_id, { resolve, reject })),
    );
    render(<Quote />);
    await screen.findByText('третий');
    await report('первый');
    await report('третий');
    expect(shownTexts()).toEqual(['второй']);
    expect(await reportedIds()).toEqual([1, 3]);

    await act(async () => answers.get(3)?.reject(new ApiError(404, '', 'no comment')));
    await act(async () => answers.get(1)?.resolve({}));
    expect(shownTexts()).toEqual(['третий', 'второй']);
    expect(await reportedIds()).toEqual([1]);
  });

  it('with a stored list that cannot be read shows no comment and never writes over it', async () => {
    await AsyncStorage.setItem('reportedComments', '[2,');
    getQuote.mockResolvedValue(daily());
    render(<Quote />);
    expect(await screen.findByText('Кто ты такой?')).toBeOnTheScreen();
    await act(async () => {});
    expect(shownTexts()).toEqual([]);
    expect(screen.queryByTestId('comment-count')).toBeNull();
    expect(screen.getByRole('button', { name: 'Отправить комментарий' })).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('reportedComments')).toBe('[2,');
    expect(devLog.warn).toHaveBeenCalledWith(
      'reported comments could not be read',
      expect.anything(),
    );
  });
});
