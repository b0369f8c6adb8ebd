import { act, render, screen, userEvent } from '@testing-library/react-native';

import { CommentsService, type CommentRecord, type QuoteRecord } from '../services/api';
import { devLog } from '../services/devLog';
import { QuoteReactionsBlock } from './QuoteReactionsBlock';

const comment = (id: number): CommentRecord => ({
  id,
  user_name: `Читатель ${id}`,
  text: `Комментарий ${id}`,
  created_at: '',
});
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => comment(from + index));

/** A server holding comments 1..count of quote 9, of which the quote carries the newest 20. */
function serverWith(count: number) {
  const asked: { before: number; limit: number }[] = [];
  const older = jest.spyOn(CommentsService, 'older').mockImplementation(async (query) => {
    asked.push({ before: query.before, limit: query.limit });
    const from = Math.max(1, query.before - query.limit);
    return { comments: query.before > 1 ? range(from, query.before - 1) : [] };
  });
  const quote: QuoteRecord = {
    id: 9,
    text: 'Цитата',
    likes: 0,
    comments: range(Math.max(1, count - 19), count),
    comments_total: count,
  };
  return { quote, asked, older };
}

const props = {
  hidden: new Set<unknown>(),
  handleSetLike: jest.fn(),
  handleSetComment: jest.fn(),
  handleReportComment: jest.fn(),
};

const shownIds = () =>
  screen
    .queryAllByText(/^Комментарий \d+$/)
    .map((node) => Number(String(node.props.children).split(' ')[1]));

async function readToTheEnd(user: ReturnType<typeof userEvent.setup>) {
  for (let taps = 0; taps < 200; taps += 1) {
    const more = screen.queryByRole('button', { name: 'Показать еще' });
    if (!more) return taps;
    await user.press(more);
    await act(async () => {});
  }
  throw new Error('"Показать еще" never went away');
}

afterEach(() => jest.restoreAllMocks());

describe('older comments', () => {
  it.each([45, 200, 21])(
    'of %i comments every one can be read, newest first, each once',
    async (count) => {
      const { quote, asked } = serverWith(count);
      const user = userEvent.setup();
      render(<QuoteReactionsBlock quote={quote} {...props} />);
      expect(screen.getByRole('header', { name: `Комментарии ${count}` })).toBeOnTheScreen();
      expect(screen.getByTestId('comment-count')).toHaveTextContent(String(count));

      await readToTheEnd(user);
      expect(shownIds()).toEqual(
        range(1, count)
          .map((c) => Number(c.id))
          .reverse(),
      );
      // Each page is keyed by the oldest held comment, and none is asked twice.
      const keys = asked.map((query) => query.before);
      expect(new Set(keys).size).toBe(keys.length);
      expect(keys[0]).toBe(count - 19);
      expect(asked.every((query) => query.limit === 20)).toBe(true);
    },
  );

  it('an answer without a total is counted by its list and asks for nothing older', async () => {
    const { quote, older } = serverWith(45);
    const user = userEvent.setup();
    render(<QuoteReactionsBlock quote={{ ...quote, comments_total: undefined }} {...props} />);
    expect(screen.getByRole('header', { name: 'Комментарии 20' })).toBeOnTheScreen();
    await readToTheEnd(user);
    expect(shownIds()).toHaveLength(20);
    expect(older).not.toHaveBeenCalled();
  });

  it('a page that fails is asked for again at the next tap, and nothing is lost', async () => {
    const { quote, older } = serverWith(25);
    jest.spyOn(devLog, 'warn').mockImplementation(() => {});
    older.mockRejectedValueOnce(new Error('offline'));
    const user = userEvent.setup();
    render(<QuoteReactionsBlock quote={quote} {...props} />);
    while (older.mock.calls.length === 0) {
      await user.press(screen.getByRole('button', { name: 'Показать еще' }));
      await act(async () => {});
    }
    // The tap that ran past the 20 held asked for a page that failed: the 20 stay.
    expect(shownIds()).toHaveLength(20);
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    await act(async () => {});
    expect(shownIds()).toHaveLength(23);
    await readToTheEnd(user);
    expect(shownIds()).toHaveLength(25);
  });

  it('taps while a page is on its way ask for nothing more; the page then shows once', async () => {
    const { quote, older } = serverWith(45);
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    older.mockImplementationOnce(async (query) => {
      await held;
      return { comments: range(query.before - 20, query.before - 1) };
    });
    const user = userEvent.setup();
    render(<QuoteReactionsBlock quote={quote} {...props} />);
    while (older.mock.calls.length === 0) {
      await user.press(screen.getByRole('button', { name: 'Показать еще' }));
      await act(async () => {});
    }
    const shown = shownIds().length;
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    expect(older).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    expect(shownIds().length).toBeGreaterThan(shown);
    expect(new Set(shownIds()).size).toBe(shownIds().length);
  });

  it('a refresh that pushes a comment out of the newest page keeps it readable', async () => {
    const { quote, older } = serverWith(30);
    const user = userEvent.setup();
    const { rerender } = render(<QuoteReactionsBlock quote={quote} {...props} />);
    // The older page (1 to 10) is in before the refresh.
    while (older.mock.calls.length === 0) {
      await user.press(screen.getByRole('button', { name: 'Показать еще' }));
      await act(async () => {});
    }
    // A new comment 31 arrives with the refresh: 11 leaves the newest page.
    rerender(
      <QuoteReactionsBlock
        quote={{ ...quote, comments: range(12, 31), comments_total: 31 }}
        {...props}
      />,
    );
    expect(screen.getByRole('header', { name: 'Комментарии 31' })).toBeOnTheScreen();
    await readToTheEnd(user);
    expect(shownIds()).toEqual(
      range(1, 31)
        .map((c) => Number(c.id))
        .reverse(),
    );
  });

  it("the reader's reported comments stay out of the list and the count", async () => {
    const { quote } = serverWith(45);
    const user = userEvent.setup();
    render(<QuoteReactionsBlock quote={quote} {...props} hidden={new Set<unknown>([44, 10])} />);
    expect(screen.getByRole('header', { name: 'Комментарии 44' })).toBeOnTheScreen();
    await readToTheEnd(user);
    expect(shownIds()).toHaveLength(43);
    expect(shownIds()).not.toContain(10);
    expect(screen.getByRole('header', { name: 'Комментарии 43' })).toBeOnTheScreen();
  });
});
