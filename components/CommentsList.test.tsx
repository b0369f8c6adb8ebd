import { render, screen, userEvent, within } from '@testing-library/react-native';

import type { CommentRecord } from '../services/api';
import { CommentsList, commentAuthor } from './CommentsList';

const comment = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  user_name: `Читатель ${id}`,
  text: `Текст ${id}`,
  created_at: '2022-08-31T10:00:00Z',
  ...over,
});

describe('commentAuthor', () => {
  it.each([
    ['"undefined" hides every name', { user_name: 'undefined', name: 'Оля' }, ''],
    ['user_name wins', { user_name: 'Маша', name: 'Оля' }, 'Маша'],
    ['empty user_name falls back to name', { user_name: '', name: 'Оля' }, 'Оля'],
    ['missing user_name falls back to name', { name: 'Оля' }, 'Оля'],
    ['long name is cut', { name: 'Абвгдеёжзийклмнопрстуфхц' }, 'Абвгдеёжзийклмнопрст ...'],
    ['no name at all', {}, ''],
  ])('%s', (_case, record, name) => {
    expect(commentAuthor(record)).toBe(name);
  });
});

describe('CommentsList', () => {
  it('shows three, then three more per "Показать еще", then drops the control', async () => {
    const user = userEvent.setup();
    const comments = [1, 2, 3, 4, 5, 6, 7].map((id) => comment(id));
    render(<CommentsList comments={comments} />);

    expect(screen.getByText('Комментарии 7')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Текст/)).toHaveLength(3);
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    expect(screen.getAllByText(/^Текст/)).toHaveLength(6);
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    expect(screen.getAllByText(/^Текст/)).toHaveLength(7);
    expect(screen.queryByRole('button', { name: 'Показать еще' })).toBeNull();
  });

  it('keeps the count shown when the host hands it new comments', async () => {
    const user = userEvent.setup();
    const first = [1, 2, 3, 4, 5].map((id) => comment(id));
    const { rerender } = render(<CommentsList comments={first} />);
    await user.press(screen.getByRole('button', { name: 'Показать еще' }));
    rerender(<CommentsList comments={[comment(9), ...first]} />);
    expect(screen.getAllByText(/^Текст/)).toHaveLength(6);
  });

  it('shows the date in the device time zone and none for an empty one', () => {
    render(
      <CommentsList
        comments={[
          comment(1, { created_at: '2022-08-31T22:30:00Z' }),
          comment(2, { created_at: '' }),
        ]}
      />,
    );
    // 22:30 UTC is already the next day in Moscow.
    expect(screen.getByText('01.09.2022')).toBeOnTheScreen();
    expect(screen.getAllByText(/^\d\d\.\d\d\.\d{4}$/)).toHaveLength(1);
  });

  it('shows "Автор: " alone for an "undefined" author and a bare title without comments', () => {
    const { rerender } = render(
      <CommentsList comments={[comment(1, { user_name: 'undefined', name: 'Оля' })]} />,
    );
    expect(screen.getByText('Автор:', { exact: false })).toHaveTextContent('Автор: ');
    expect(screen.queryByText(/Оля/)).toBeNull();
    rerender(<CommentsList />);
    expect(screen.getByRole('header')).toHaveTextContent('Комментарии ');
  });
});

describe('the report control', () => {
  it('asks first, and reports the comment only on "Пожаловаться"', async () => {
    const user = userEvent.setup();
    const handleReportComment = jest.fn();
    const comments = [comment(1), comment(2)];
    render(<CommentsList comments={comments} handleReportComment={handleReportComment} />);
    const controls = screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' });
    expect(controls).toHaveLength(2);
    expect(controls[1]).toHaveTextContent('Пожаловаться');
    expect(screen.queryByText('Пожаловаться на комментарий?')).toBeNull();

    await user.press(controls[1]);
    expect(screen.getByText('Пожаловаться на комментарий?')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText('Пожаловаться на комментарий?')).toBeNull();
    expect(handleReportComment).not.toHaveBeenCalled();

    await user.press(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })[1]);
    const dialog = screen.getByLabelText('Пожаловаться на комментарий?');
    // The four reasons, none chosen: "Пожаловаться" waits for one.
    const reasons = within(dialog).getAllByRole('radio');
    for (const label of ['Оскорбление', 'Личные данные', 'Спам или реклама', 'Другое']) {
      expect(within(dialog).getByRole('radio', { name: label })).not.toBeChecked();
    }
    expect(reasons).toHaveLength(4);
    const confirm = within(dialog).getByRole('button', { name: 'Пожаловаться' });
    expect(confirm).toBeDisabled();
    await user.press(confirm);
    expect(handleReportComment).not.toHaveBeenCalled();
    await user.press(within(dialog).getByRole('radio', { name: 'Спам или реклама' }));
    await user.press(within(dialog).getByRole('radio', { name: 'Личные данные' }));
    expect(within(dialog).getByRole('radio', { name: 'Личные данные' })).toBeChecked();
    expect(within(dialog).getByRole('radio', { name: 'Спам или реклама' })).not.toBeChecked();
    await user.press(within(dialog).getByRole('button', { name: 'Пожаловаться' }));
    expect(handleReportComment).toHaveBeenCalledTimes(1);
    expect(handleReportComment).toHaveBeenCalledWith(comments[1], 'personal');
    expect(screen.queryByText('Пожаловаться на комментарий?')).toBeNull();

    // Opened again, no reason is chosen.
    await user.press(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })[0]);
    expect(
      within(screen.getByLabelText('Пожаловаться на комментарий?')).getByRole('button', {
        name: 'Пожаловаться',
      }),
    ).toBeDisabled();
  });

  it('offers "Удалить" on the reader\'s own comments instead, with its own question', async () => {
    const user = userEvent.setup();
    const handleDeleteComment = jest.fn();
    const handleReportComment = jest.fn();
    const comments = [comment(1), comment(2)];
    render(
      <CommentsList
        comments={comments}
        handleReportComment={handleReportComment}
        ownIds={new Set([2])}
        handleDeleteComment={handleDeleteComment}
      />,
    );
    expect(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })).toHaveLength(1);
    await user.press(screen.getByRole('button', { name: 'Удалить комментарий' }));
    const dialog = screen.getByLabelText('Удалить комментарий?');
    await user.press(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(handleDeleteComment).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: 'Удалить комментарий' }));
    await user.press(
      within(screen.getByLabelText('Удалить комментарий?')).getByRole('button', {
        name: 'Удалить',
      }),
    );
    expect(handleDeleteComment).toHaveBeenCalledWith(comments[1]);
    expect(handleReportComment).not.toHaveBeenCalled();
  });

  it("marks the reader's own comment that waits for review", () => {
    render(<CommentsList comments={[{ ...comment(1), waiting: true }, comment(2)]} />);
    expect(screen.getAllByText('Ждёт проверки')).toHaveLength(1);
  });

  it('is offered only with a host report and only for a comment the server can be told of', () => {
    const comments = [comment(1), { ...comment(2), id: '2' as unknown as number }];
    const { rerender } = render(<CommentsList comments={comments} />);
    expect(screen.queryByRole('button', { name: 'Пожаловаться на комментарий' })).toBeNull();
    rerender(<CommentsList comments={comments} handleReportComment={jest.fn()} />);
    expect(screen.getAllByRole('button', { name: 'Пожаловаться на комментарий' })).toHaveLength(1);
  });
});
