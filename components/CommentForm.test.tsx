import { act, render, screen, userEvent } from '@testing-library/react-native';

import { CommentForm, type CommentValues } from './CommentForm';

const nameField = () => screen.getByPlaceholderText('Как вас зовут');
const commentField = () => screen.getByPlaceholderText('Введите свой комментарий');
const send = () => screen.getByRole('button', { name: 'Отправить комментарий' });

function deferred() {
  let resolve!: (value: boolean) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<boolean>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('CommentForm', () => {
  it('checks only on submit, both fields at once, and an edit clears only its own message', async () => {
    const user = userEvent.setup();
    const handleSetComment = jest.fn();
    render(<CommentForm handleSetComment={handleSetComment} />);

    await user.type(nameField(), ' ');
    await user.clear(nameField());
    expect(screen.queryByText('Введите имя')).toBeNull();

    await user.press(send());
    expect(screen.getByText('Введите имя')).toBeOnTheScreen();
    expect(screen.getByText('Введите комментарий')).toBeOnTheScreen();

    await user.type(nameField(), 'М');
    expect(screen.queryByText('Введите имя')).toBeNull();
    expect(screen.getByText('Введите комментарий')).toBeOnTheScreen();
    expect(handleSetComment).not.toHaveBeenCalled();
  });

  it.each([
    ['a name of spaces', '   ', 'Текст', 'Введите имя'],
    ['a comment of spaces', 'Маша', ' \n ', 'Введите комментарий'],
  ])('refuses %s', async (_case, name, comment, message) => {
    const user = userEvent.setup();
    const handleSetComment = jest.fn();
    render(<CommentForm handleSetComment={handleSetComment} />);
    await user.type(nameField(), name);
    await user.type(commentField(), comment);
    await user.press(send());
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(handleSetComment).not.toHaveBeenCalled();
  });

  it('sends the values as typed and empties itself at once', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    const handleSetComment = jest.fn((_values: CommentValues) => pending.promise);
    render(<CommentForm handleSetComment={handleSetComment} />);
    await user.type(nameField(), '  Маша ');
    await user.type(commentField(), 'Хорошая книга');
    await user.press(send());

    expect(handleSetComment).toHaveBeenCalledWith({ name: '  Маша ', comment: 'Хорошая книга' });
    expect(nameField()).toHaveDisplayValue('');
    expect(commentField()).toHaveDisplayValue('');
    await act(async () => pending.resolve(true));
    expect(nameField()).toHaveDisplayValue('');
  });

  it.each([
    ['resolves false', (p: ReturnType<typeof deferred>) => p.resolve(false)],
    ['rejects', (p: ReturnType<typeof deferred>) => p.reject(new Error('offline'))],
  ])('brings the text back when the send %s', async (_case, fail) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const pending = deferred();
    render(<CommentForm handleSetComment={() => pending.promise} />);
    await user.type(nameField(), 'Маша');
    await user.type(commentField(), 'Хорошая книга');
    await user.press(send());
    await act(async () => fail(pending));

    expect(nameField()).toHaveDisplayValue('Маша');
    expect(commentField()).toHaveDisplayValue('Хорошая книга');
  });

  it('keeps what the reader typed after sending when that send then fails', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    render(<CommentForm handleSetComment={() => pending.promise} />);
    await user.type(nameField(), 'Маша');
    await user.type(commentField(), 'Первый');
    await user.press(send());
    await user.type(commentField(), 'Второй');
    await act(async () => pending.resolve(false));

    expect(nameField()).toHaveDisplayValue('');
    expect(commentField()).toHaveDisplayValue('Второй');
  });
});

describe("the server's word on a comment", () => {
  it.each([
    [
      'the filter',
      { sent: false, message: 'Комментарий не отправлен: в нём есть недопустимые слова' },
      'Ты дурак',
    ],
    [
      'personal data',
      { sent: false, message: 'Не пиши в комментариях телефоны, почту и ссылки' },
      'Ты дурак',
    ],
    [
      'a blocked reader',
      { sent: false, message: 'Ты больше не можешь оставлять комментарии' },
      'Ты дурак',
    ],
    ['a held comment', { sent: true, message: 'Спасибо! Комментарий появится после проверки' }, ''],
  ])(
    'shows what %s means in the message place; a refused text stays, a held one clears',
    async (_case, outcome, left) => {
      const user = userEvent.setup();
      render(<CommentForm handleSetComment={() => Promise.resolve(outcome)} />);
      await user.type(nameField(), 'Маша');
      await user.type(commentField(), 'Ты дурак');
      await user.press(send());
      expect(await screen.findByText(outcome.message)).toBeOnTheScreen();
      expect(commentField()).toHaveDisplayValue(left);
      // The next edit takes the message away.
      await user.type(commentField(), '!');
      expect(screen.queryByText(outcome.message)).toBeNull();
    },
  );

  it('says nothing more for a failure without an answer', async () => {
    const user = userEvent.setup();
    render(<CommentForm handleSetComment={() => Promise.resolve(false)} />);
    await user.type(nameField(), 'Маша');
    await user.type(commentField(), 'Привет');
    await user.press(send());
    await act(async () => undefined);
    expect(commentField()).toHaveDisplayValue('Привет');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the host's notice once, for each new one", () => {
    const { rerender } = render(<CommentForm handleSetComment={jest.fn()} />);
    const notice = { text: 'Спасибо! Мы проверим комментарий', key: 1 };
    rerender(<CommentForm handleSetComment={jest.fn()} notice={notice} />);
    expect(screen.getAllByText(notice.text)).toHaveLength(1);
  });
});
