import { act, renderHook } from '@testing-library/react-native';

import { CommentsService, LikesService } from '../services/api';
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

beforeEach(() => jest.clearAllMocks());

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

    let sent: boolean | undefined;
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
