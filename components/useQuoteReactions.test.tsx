import { act, renderHook } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { CommentsService, LikesService } from '../services/api';
import { ApiError } from '../services/apiError';
import { readMyComments } from '../services/myComments';
import type { CommentOutcome } from './CommentForm';
import { useQuoteReactions, type QuoteRefreshRule } from './useQuoteReactions';

jest.mock('../services/api', () => ({
  LikesService: { set: jest.fn() },
  CommentsService: { set: jest.fn() },
}));
jest.mock('../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const setLike = LikesService.set as jest.Mock;
const setComment = CommentsService.set as jest.Mock;
const quote = { id: 42, text: 'Цитата', likes: 1, liked: false, comments: [] };

const rule = (): jest.Mocked<QuoteRefreshRule> => ({
  afterLike: jest.fn(),
  afterComment: jest.fn(),
});

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('useQuoteReactions', () => {
  it('sends a like of true and hands the answer and the tapped quote to the host rule', async () => {
    const refresh = rule();
    setLike.mockResolvedValue({ count: 2, liked: true });
    const { result } = renderHook(() => useQuoteReactions(quote, refresh));
    await act(() => result.current.handleSetLike());
    expect(setLike).toHaveBeenCalledWith({ like: true, quote_id: 42 });
    expect(refresh.afterLike).toHaveBeenCalledWith({ count: 2, liked: true }, quote);
  });

  it('sends the comment as typed and tells the form whether it went through', async () => {
    const refresh = rule();
    setComment
      .mockResolvedValueOnce({ comment: { id: 1 } })
      .mockRejectedValueOnce(new Error('500'));
    const { result } = renderHook(() => useQuoteReactions(quote, refresh));

    let sent: CommentOutcome | undefined;
    await act(async () => {
      sent = await result.current.handleSetComment({ name: ' Оля ', comment: 'Да' });
    });
    expect(sent).toBe(true);
    expect(setComment).toHaveBeenCalledWith({ name: ' Оля ', text: 'Да', quote_id: 42 });
    expect(refresh.afterComment).toHaveBeenCalledTimes(1);

    await act(async () => {
      sent = await result.current.handleSetComment({ name: 'Оля', comment: 'Ещё' });
    });
    expect(sent).toBe(false);
    expect(refresh.afterComment).toHaveBeenCalledTimes(1);
  });

  it('runs no rule for a failed like, nor for an answer that lands after the host is gone', async () => {
    const refresh = rule();
    setLike.mockRejectedValueOnce(new Error('offline'));
    const { result, unmount } = renderHook(() => useQuoteReactions(quote, refresh));
    await act(() => result.current.handleSetLike());

    let answer!: (value: unknown) => void;
    setLike.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const late = result.current.handleSetLike();
    unmount();
    answer({ count: 3, liked: true });
    await late;
    expect(refresh.afterLike).not.toHaveBeenCalled();
  });
});

describe("the server's word on a comment", () => {
  it.each([
    [
      'contact details',
      new ApiError(400, 'personal_data', 'x'),
      { sent: false, message: 'Не пиши в комментариях телефоны, почту и ссылки' },
    ],
    [
      'listed words',
      new ApiError(400, 'bad_request', 'x'),
      { sent: false, message: 'Комментарий не отправлен: в нём есть недопустимые слова' },
    ],
    [
      'a blocked key',
      new ApiError(403, 'forbidden', 'x'),
      { sent: false, message: 'Ты больше не можешь оставлять комментарии' },
    ],
    ['no answer', new ApiError(600, '', 'x'), false],
    ['too many requests', new ApiError(429, 'too_many_requests', 'x'), false],
    ['a server fault', new ApiError(503, 'unavailable', 'x'), false],
  ])('a refusal for %s tells the form what to say', async (_case, error, outcome) => {
    setComment.mockRejectedValueOnce(error);
    const { result } = renderHook(() => useQuoteReactions(quote, rule()));
    let sent: CommentOutcome | undefined;
    await act(async () => {
      sent = await result.current.handleSetComment({ name: 'Оля', comment: 'Да' });
    });
    expect(sent).toEqual(outcome);
  });

  it('a held comment is sent, with its message; a proof is remembered for deleting it later', async () => {
    setComment.mockResolvedValueOnce({ comment: { id: 7, waiting: true }, proof: 'p-7' });
    const refresh = rule();
    const { result } = renderHook(() => useQuoteReactions(quote, refresh));
    let sent: CommentOutcome | undefined;
    await act(async () => {
      sent = await result.current.handleSetComment({ name: 'Оля', comment: 'Да' });
    });
    expect(sent).toEqual({ sent: true, message: 'Спасибо! Комментарий появится после проверки' });
    expect(refresh.afterComment).toHaveBeenCalledTimes(1);
    expect(await readMyComments()).toEqual([{ id: 7, proof: 'p-7' }]);
  });

  it('an answer without a proof (an older server) remembers nothing', async () => {
    setComment.mockResolvedValueOnce({ comment: { id: 8 } });
    const { result } = renderHook(() => useQuoteReactions(quote, rule()));
    await act(async () => {
      await result.current.handleSetComment({ name: 'Оля', comment: 'Да' });
    });
    expect(await readMyComments()).toEqual([]);
  });
});
