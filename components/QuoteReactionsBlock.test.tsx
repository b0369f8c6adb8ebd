import { render, screen, userEvent } from '@testing-library/react-native';

import type { QuoteRecord } from '../services/api';
import { Buttons, Colors } from '../theme';
import { QuoteReactionsBlock } from './QuoteReactionsBlock';

const quote = (over: Partial<QuoteRecord> = {}) =>
  ({
    id: 1,
    text: 'Цитата',
    likes: 4,
    liked: false,
    comments: ['Первый', 'Второй', 'Третий'].map((name, index) => ({
      id: index + 1,
      user_name: name,
      text: `от ${name}`,
      created_at: '',
    })),
    ...over,
  }) satisfies QuoteRecord;

const authors = () => screen.getAllByText(/^Автор: /).map((node) => node.props.children);

describe('QuoteReactionsBlock', () => {
  it('shows the last held comment first on every drawing and leaves the held list alone', () => {
    const held = quote();
    const order = held.comments.map((comment) => comment.id);
    const props = {
      hidden: new Set(),
      handleSetLike: jest.fn(),
      handleSetComment: jest.fn(),
      handleReportComment: jest.fn(),
    };
    const { rerender } = render(<QuoteReactionsBlock quote={held} {...props} />);
    expect(authors()).toEqual(['Автор: Третий', 'Автор: Второй', 'Автор: Первый']);

    rerender(<QuoteReactionsBlock quote={{ ...held }} {...props} />);
    rerender(<QuoteReactionsBlock quote={held} {...props} />);
    expect(authors()).toEqual(['Автор: Третий', 'Автор: Второй', 'Автор: Первый']);
    expect(held.comments.map((comment) => comment.id)).toEqual(order);
  });

  it.each([
    ['liked', true, Buttons.pinkCenter.backgroundColor, Colors.error, 'like-picture-liked'],
    ['not liked', false, Buttons.grayCenter.backgroundColor, Colors.muted, 'like-picture-plain'],
    [
      'without a state',
      undefined,
      Buttons.grayCenter.backgroundColor,
      Colors.muted,
      'like-picture-plain',
    ],
  ])('draws the like button %s', (_case, liked, background, countColour, picture) => {
    render(
      <QuoteReactionsBlock
        quote={quote({ liked: liked as boolean })}
        hidden={new Set()}
        handleSetLike={jest.fn()}
        handleSetComment={jest.fn()}
        handleReportComment={jest.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Нравится' })).toHaveStyle({
      backgroundColor: background,
    });
    expect(screen.getByTestId('like-count')).toHaveStyle({ color: countColour });
    expect(screen.getByTestId(picture)).toBeOnTheScreen();
  });

  it('calls the host on every like tap and shows no count for a quote without comments', async () => {
    const user = userEvent.setup();
    const handleSetLike = jest.fn();
    render(
      <QuoteReactionsBlock
        quote={quote({ comments: undefined as unknown as QuoteRecord['comments'] })}
        hidden={new Set()}
        handleSetLike={handleSetLike}
        handleSetComment={jest.fn()}
        handleReportComment={jest.fn()}
      />,
    );
    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    await user.press(screen.getByRole('button', { name: 'Нравится' }));
    expect(handleSetLike).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('comment-count')).toBeNull();
    expect(screen.getByRole('header')).toHaveTextContent('Комментарии ');
  });
});

describe('reported comments', () => {
  const props = {
    handleSetLike: jest.fn(),
    handleSetComment: jest.fn(),
    handleReportComment: jest.fn(),
  };

  it('leaves out the hidden ones, and both counts follow the comments listed', () => {
    const { rerender } = render(
      <QuoteReactionsBlock quote={quote()} hidden={new Set([2])} {...props} />,
    );
    expect(authors()).toEqual(['Автор: Третий', 'Автор: Первый']);
    expect(screen.getByRole('header')).toHaveTextContent('Комментарии 2');
    expect(screen.getByTestId('comment-count')).toHaveTextContent('2');

    // An id stored as its text names the same comment.
    rerender(<QuoteReactionsBlock quote={quote()} hidden={new Set(['1'])} {...props} />);
    expect(authors()).toEqual(['Автор: Третий', 'Автор: Второй']);
    expect(screen.getByTestId('comment-count')).toHaveTextContent('2');
  });

  it('shows no comment and no count while the reported list is not known', () => {
    render(<QuoteReactionsBlock quote={quote()} hidden="all" {...props} />);
    expect(screen.queryAllByText(/^Автор: /)).toHaveLength(0);
    expect(screen.queryByTestId('comment-count')).toBeNull();
    expect(screen.getByRole('header')).toHaveTextContent('Комментарии ');
    expect(screen.getByRole('button', { name: 'Отправить комментарий' })).toBeOnTheScreen();
  });
});
