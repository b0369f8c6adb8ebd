import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { EmailService } from '../../services/api';
import { config } from '../../services/config';
import { devLog } from '../../services/devLog';
import { ConnectionForm } from './ConnectionForm';

jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

type Outcome = { resolve: () => void; reject: () => void };

/** Each send waits until the test settles it. */
function holdSends() {
  const outcomes: Outcome[] = [];
  const send = jest.spyOn(EmailService, 'send').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        outcomes.push({
          resolve: () => resolve(undefined),
          reject: () => reject(new Error('down')),
        });
      }),
  );
  return { send, outcomes };
}

const field = (name: string) => screen.getByLabelText(name);
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });

async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await user.type(field(label), value);
}

const valid = {
  'Как вас зовут': '  Марина ',
  'Ваш email': 'marina@example.ru',
  'Опишите ваш вопрос': ' Где взять книгу? ',
};

afterEach(() => jest.restoreAllMocks());

describe('ConnectionForm', () => {
  it('shows all three messages for an untouched form and sends nothing', async () => {
    const { send } = holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);

    await user.press(sendButton());

    expect(screen.getByText('Введите имя')).toBeOnTheScreen();
    expect(screen.getByText('Введите email')).toBeOnTheScreen();
    expect(screen.getByText('Введите ваш вопрос')).toBeOnTheScreen();
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['a name of spaces only', { 'Как вас зовут': '   ' }, 'Введите имя'],
    ['a question of spaces only', { 'Опишите ваш вопрос': '  \n ' }, 'Введите ваш вопрос'],
    ['an address with a space before it', { 'Ваш email': ' a@b.ru' }, 'Введите корекктный email'],
    ['an address of spaces only', { 'Ваш email': '  ' }, 'Введите корекктный email'],
    ['an address typed and erased', { 'Ваш email': 'a{Backspace}' }, 'Введите email'],
  ])('refuses %s', async (_case, override, message) => {
    const { send } = holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);
    const values: Record<string, string> = { ...valid };
    for (const label of Object.keys(override)) values[label] = '';
    await fill(user, values);
    await fill(user, override);

    await user.press(sendButton());

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(send).not.toHaveBeenCalled();
  });

  it("drops only the edited field's message", async () => {
    holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);
    await user.press(sendButton());

    await user.type(field('Ваш email'), 'a');

    expect(screen.queryByText('Введите email')).toBeNull();
    expect(screen.getByText('Введите имя')).toBeOnTheScreen();
    expect(screen.getByText('Введите ваш вопрос')).toBeOnTheScreen();
    expect(field('Ваш email').props['aria-invalid']).toBe(false);
    expect(field('Как вас зовут').props['aria-invalid']).toBe(true);
  });

  it('sends the values untrimmed with the access token, then shows an empty form again', async () => {
    const { send, outcomes } = holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);
    await fill(user, valid);

    await user.press(sendButton());
    const message = send.mock.calls[0][0];
    expect(Object.entries(message)).toEqual([
      ['token', config.contactAccessToken],
      ['email', 'marina@example.ru'],
      ['name', '  Марина '],
      ['body', ' Где взять книгу? '],
    ]);
    await act(async () => outcomes[0].resolve());

    expect(screen.getByText('Сообщение успешно отправленно')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Вернуться назад' }));
    expect(field('Как вас зовут').props.value).toBe('');
    expect(field('Ваш email').props.value).toBe('');
    expect(field('Опишите ваш вопрос').props.value).toBe('');
  });

  it('shows the error panel on a failed send and brings the values back for another try', async () => {
    const { send, outcomes } = holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);
    await fill(user, valid);

    await user.press(sendButton());
    await act(async () => outcomes[0].reject());
    expect(screen.getByText('Ошибка отправки')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Попробовать заново' }));

    expect(field('Как вас зовут').props.value).toBe('  Марина ');
    expect(field('Опишите ваш вопрос').props.value).toBe(' Где взять книгу? ');
    await user.press(sendButton());
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1][0]).toEqual(send.mock.calls[0][0]);
  });

  it('lets the outcome that arrives last decide the panel', async () => {
    const { outcomes } = holdSends();
    const user = userEvent.setup();
    render(<ConnectionForm />);
    await fill(user, valid);
    await user.press(sendButton());
    await user.press(sendButton());

    await act(async () => outcomes[1].resolve());
    await act(async () => outcomes[0].reject());

    expect(screen.getByText('Ошибка отправки')).toBeOnTheScreen();
  });

  it.each(['resolve', 'reject'] as const)(
    'a send left behind still goes out, and its outcome (%s) changes nothing on the form opened again',
    async (outcome) => {
      const { send, outcomes } = holdSends();
      const user = userEvent.setup();
      const first = render(<ConnectionForm />);
      await fill(user, valid);
      await user.press(sendButton());
      first.unmount();

      render(<ConnectionForm />);
      expect(field('Как вас зовут').props.value).toBe('');
      await user.type(field('Как вас зовут'), 'Оля');
      await act(async () => outcomes[0][outcome]());

      expect(send).toHaveBeenCalledTimes(1);
      expect(field('Как вас зовут').props.value).toBe('Оля');
      expect(screen.queryByText('Сообщение успешно отправленно')).toBeNull();
      expect(screen.queryByText('Ошибка отправки')).toBeNull();
    },
  );

  it.each(['resolve', 'reject'] as const)(
    'keeps the access token out of sight, out of the store and out of the log (%s)',
    async (outcome) => {
      const { send, outcomes } = holdSends();
      const logged = (['info', 'warn', 'error'] as const).map((level) =>
        jest.spyOn(devLog, level).mockImplementation(() => undefined),
      );
      const user = userEvent.setup();
      render(<ConnectionForm />);
      await fill(user, valid);
      await user.press(sendButton());
      expect(send.mock.calls[0][0].token).toBe(config.contactAccessToken);
      await act(async () => outcomes[0][outcome]());

      const fields = screen.UNSAFE_queryAllByType(TextInput).map((input) => input.props.value);
      expect(fields.join('|')).not.toContain(config.contactAccessToken);
      expect(screen.queryByText(config.contactAccessToken, { exact: false })).toBeNull();
      const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
      expect(JSON.stringify(stored)).not.toContain(config.contactAccessToken);
      for (const log of logged) expect(log).not.toHaveBeenCalled();
    },
  );
});
