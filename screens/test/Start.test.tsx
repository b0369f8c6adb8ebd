import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { devLog } from '../../services/devLog';
import { ApiError } from '../../services/request';
import { takeStartSnapshot } from '../../services/startSnapshot';
import { settleLaunchStartContent } from '../../services/startData';
import { runStartup, startupEnded } from '../../services/startup';
import { Start } from './Start';

// The server's raw "/x-auth" answers, decoded as the service decodes them.
const mockRawAuth = jest.fn();
jest.mock('../../services/api', () => {
  const { AuthTokenSchema, decode } = jest.requireActual('../../services/records');
  return {
    AuthService: { auth: async () => decode(AuthTokenSchema, await mockRawAuth(), 'token answer') },
  };
});
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const auth = mockRawAuth;
const launchTexts = (subtitle: string) => JSON.stringify({ subtitle, text: 'Текст' });
const exact = { normalizer: (text: string) => text };

const builtInTexts = [
  'Придумай своего персонажа и узнай,',
  'в каких книгах есть персонажи,\nпохожие на твоего',
  'Время',
  'Создание персонажа \nзаймет 2-3 минуты',
  'Персонаж',
  'Человек, животное,\nфантастическое существо',
  'Результат',
  'Ты узнаешь, в каких книгах\nесть персонажи, похожие\nна придуманного тобой',
];

const serverContent = {
  subtitle: 'Собери героя',
  text: 'и найди книгу',
  block1_image: 'https://content.example/1.png',
  block2_image: 'https://content.example/2.png',
  block3_image: 'https://content.example/3.png',
  block1_title: 'Быстро',
  block2_title: 'Кто угодно',
  block3_title: 'Книги',
  block1_subtitle: 'пять минут',
  block2_subtitle: 'даже дракон',
  block3_subtitle: 'с цитатами',
};

async function renderStart(handleGoToQuestion = jest.fn()) {
  render(<Start handleGoToQuestion={handleGoToQuestion} />);
  await screen.findByRole('button', { name: 'Начать' });
  return handleGoToQuestion;
}

// The pictures loaded from URLs (the built-in ones are bundled files).
const imageUris = (): string[] =>
  screen
    .UNSAFE_queryAllByType(Image)
    .map((image): unknown => image.props.source)
    .flatMap((source) =>
      typeof source === 'object' && source !== null && 'uri' in source ? [String(source.uri)] : [],
    );

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('Start texts', () => {
  it('shows the built-in texts, line breaks and trailing blanks kept, when nothing is stored', async () => {
    await renderStart();
    for (const text of builtInTexts) expect(screen.getByText(text, exact)).toBeOnTheScreen();
  });

  it('shows the stored texts and pictures instead of the built-in ones', async () => {
    await AsyncStorage.setItem('startData', JSON.stringify(serverContent));
    await renderStart();
    for (const key of Object.keys(serverContent).filter((k) => !k.endsWith('_image'))) {
      expect(screen.getByText(serverContent[key as keyof typeof serverContent])).toBeOnTheScreen();
    }
    for (const text of builtInTexts) expect(screen.queryByText(text, exact)).toBeNull();
    expect(new Set(imageUris())).toEqual(
      new Set([serverContent.block1_image, serverContent.block2_image, serverContent.block3_image]),
    );
  });

  it('shows the stored variant, blank, for a stored record without fields', async () => {
    await AsyncStorage.setItem('startData', '{}');
    await renderStart();
    for (const text of builtInTexts) expect(screen.queryByText(text, exact)).toBeNull();
    expect(imageUris()).toEqual([]);
  });

  it.each([
    ['empty', '', false],
    ['truncated JSON', '{"subtitle":"Собе', true],
    ['a list', '[1,2]', false],
    ['a bare text', '"Собери героя"', false],
    ['null', 'null', false],
  ])('falls back to the built-in texts for %s', async (_case, stored, logged) => {
    await AsyncStorage.setItem('startData', stored);
    await renderStart();
    expect(screen.getByText('Придумай своего персонажа и узнай,')).toBeOnTheScreen();
    expect((devLog.error as jest.Mock).mock.calls.length > 0).toBe(logged);
  });
});

describe('"Начать"', () => {
  it('stores the whole token answer and moves on only once the write has completed', async () => {
    await AsyncStorage.setItem('token', JSON.stringify({ token: 'old' }));
    const reply = { token: 'fresh', issued: '2026-12-23' };
    auth.mockResolvedValue(reply);
    const setItem = AsyncStorage.setItem as jest.Mock;
    const realSetItem = setItem.getMockImplementation()!;
    let finishWrite: () => void = () => undefined;
    setItem.mockImplementationOnce(
      (key: string, value: string) =>
        new Promise<void>((resolve) => {
          finishWrite = () => void realSetItem(key, value).then(resolve);
        }),
    );
    const handleGoToQuestion = await renderStart();

    await userEvent.press(screen.getByRole('button', { name: 'Начать' }));
    await waitFor(() => expect(setItem).toHaveBeenCalledWith('token', JSON.stringify(reply)));
    expect(handleGoToQuestion).not.toHaveBeenCalled();

    finishWrite();
    await waitFor(() => expect(handleGoToQuestion).toHaveBeenCalledTimes(1));
    expect(await AsyncStorage.getItem('token')).toBe(JSON.stringify(reply));
  });

  it.each([
    ['no answer', () => auth.mockRejectedValue(new ApiError(600, 'x', 'x'))],
    ['an answer without a token', () => auth.mockResolvedValue('<html>oops</html>')],
    [
      'a failed write',
      () => {
        auth.mockResolvedValue({ token: 'fresh' });
        jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
      },
    ],
  ])('keeps the stored token and the start screen on %s', async (_case, arrange) => {
    await AsyncStorage.setItem('token', JSON.stringify({ token: 'old' }));
    arrange();
    const handleGoToQuestion = await renderStart();

    await userEvent.press(screen.getByRole('button', { name: 'Начать' }));

    await waitFor(() => expect(devLog.error).toHaveBeenCalled());
    expect(handleGoToQuestion).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('token')).toBe(JSON.stringify({ token: 'old' }));
    expect(screen.getByRole('button', { name: 'Начать' })).toBeOnTheScreen();
  });

  it('stores a token that arrives after the screen was left, without moving on', async () => {
    await AsyncStorage.setItem('token', JSON.stringify({ token: 'old' }));
    let answer: (value: unknown) => void = () => undefined;
    auth.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const handleGoToQuestion = await renderStart();
    await userEvent.press(screen.getByRole('button', { name: 'Начать' }));
    screen.unmount();

    answer({ token: 'late' });
    await waitFor(async () => expect(await AsyncStorage.getItem('token')).toBe('{"token":"late"}'));
    expect(handleGoToQuestion).not.toHaveBeenCalled();
    expect(devLog.error).not.toHaveBeenCalled();
  });

  it('asks for one token however often it is tapped while the answer is out, and again after a failure', async () => {
    let answer: (value: unknown) => void = () => undefined;
    auth.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const handleGoToQuestion = await renderStart();
    const go = screen.getByRole('button', { name: 'Начать' });

    await userEvent.press(go);
    await userEvent.press(go);
    await userEvent.press(go);
    expect(auth).toHaveBeenCalledTimes(1);

    answer(null);
    await waitFor(() => expect(devLog.error).toHaveBeenCalled());
    auth.mockResolvedValueOnce({ token: 'second try' });
    await userEvent.press(go);
    await waitFor(() => expect(handleGoToQuestion).toHaveBeenCalledTimes(1));
    expect(auth).toHaveBeenCalledTimes(2);
    expect(await AsyncStorage.getItem('token')).toBe('{"token":"second try"}');
  });
});

describe('the first build after the launch', () => {
  // The startup loader as it leaves the store: `settle` makes it end, after `change` if given.
  function launch(copy: string | null) {
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const start = async () => {
      if (copy !== null) await AsyncStorage.setItem('startData', copy);
      await takeStartSnapshot();
      void runStartup(() => ended.then(settleLaunchStartContent));
    };
    const settle = async (change?: () => Promise<void>) => {
      await change?.();
      finish();
      await startupEnded();
    };
    return { start, settle };
  }
  const header = (name: string) => screen.queryByRole('header', { name });
  const fresh = JSON.stringify({ ...serverContent, subtitle: 'С сервера' });

  it.each([
    ['the new content', () => AsyncStorage.setItem('startData', fresh), 'С сервера'],
    [
      'none (taken down, or the fetch failed)',
      () => AsyncStorage.removeItem('startData'),
      builtInTexts[0],
    ],
    ['the copy, its removal having failed', () => Promise.resolve(), 'Прошлый запуск'],
  ])(
    "shows the last launch's copy at once, then what the loader stored: %s",
    async (_case, stored, shown) => {
      const run = launch(launchTexts('Прошлый запуск'));
      await run.start();
      const getItem = jest.spyOn(AsyncStorage, 'getItem');
      render(<Start handleGoToQuestion={jest.fn()} />);
      // Drawn in the first pass, without a read of its own, and kept while the loader runs.
      expect(header('Прошлый запуск')).toBeTruthy();
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(header('Прошлый запуск')).toBeTruthy();
      expect(getItem).not.toHaveBeenCalledWith('startData');

      await act(() => run.settle(stored));
      expect(await screen.findByRole('header', { name: shown })).toBeTruthy();
      if (shown !== 'Прошлый запуск') expect(header('Прошлый запуск')).toBeNull();
    },
  );

  it.each([
    ['no copy', null, false],
    ['a copy that is not JSON', '{"subtitle":"Пр', true],
    ['a copy that is no record', '[1,2]', false],
  ])(
    'with %s shows only the card until the loader has stored the new content',
    async (_case, copy, logged) => {
      await AsyncStorage.setItem('token', '{"token":"kept"}');
      const run = launch(copy);
      await run.start();
      render(<Start handleGoToQuestion={jest.fn()} />);
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // Neither the built-in texts (which the server's would replace) nor the button.
      expect(screen.queryByText(builtInTexts[0])).toBeNull();
      expect(screen.queryByRole('button', { name: 'Начать' })).toBeNull();
      expect((devLog.error as jest.Mock).mock.calls.length > 0).toBe(logged);

      await act(() => run.settle(() => AsyncStorage.setItem('startData', fresh)));
      expect(await screen.findByRole('header', { name: 'С сервера' })).toBeTruthy();
      expect(await AsyncStorage.getItem('token')).toBe('{"token":"kept"}');
    },
  );

  it('draws at once what the loader stored when it ended first, never the copy', async () => {
    const run = launch(launchTexts('Прошлый запуск'));
    await run.start();
    await run.settle(() => AsyncStorage.setItem('startData', fresh));
    // The store's mock has seen the loader's own read.
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockClear();
    render(<Start handleGoToQuestion={jest.fn()} />);
    expect(header('С сервера')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(header('Прошлый запуск')).toBeNull();
    expect(getItem).not.toHaveBeenCalledWith('startData');
  });
});
