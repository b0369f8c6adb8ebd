import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { HomeStackParamList } from '../../app/navigation/types';
import { AnswersService } from '../../services/api';
import { devLog } from '../../services/devLog';
import { ApiError } from '../../services/request';
import { loggedValues } from '../../test/support/logs';
import { PersonageWants } from './PersonageWants';

// The server's raw step answers, decoded as the service decodes them.
const mockRawStep = jest.fn();
jest.mock('../../services/api', () => {
  const { decodeStepAnswer } = jest.requireActual('../../services/api');
  return {
    AnswersService: { sendAnswer: jest.fn() },
    StepService: { step: async () => decodeStepAnswer(await mockRawStep()) },
  };
});
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

const step = mockRawStep;
const sendAnswer = AnswersService.sendAnswer as jest.Mock;

const question = (id: number | string | undefined, name: string, values: string[]) => ({
  ...(id === undefined ? {} : { id }),
  name,
  answers: values.map((value, index) => ({ id: index + 11, value })),
});
const stepAnswer = (...data: unknown[]) => ({ data });
const result = (books: unknown) => ({ title: 'Мечтатель', name: 'Любит книги', books });

const Stack = createNativeStackNavigator<HomeStackParamList>();

// The test stage inside the Home stack; "Завершить тест" takes it down, as the start stage does.
function TestStage() {
  const [shown, setShown] = useState(true);
  return shown ? (
    <PersonageWants handleGoToStart={() => setShown(false)} />
  ) : (
    <Text>Начало теста</Text>
  );
}

const ResultStub = () => <Text>Экран результата</Text>;

function renderInStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Test" component={TestStage} />
        <Stack.Screen name="PersonageResult" component={ResultStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const option = (name: string) => screen.getByRole('radio', { name });
const next = () => screen.getByRole('button', { name: 'Дальше' });
const sentSteps = () => sendAnswer.mock.calls.map(([argument]) => argument);

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  sendAnswer.mockResolvedValue(null);
});

describe('the result', () => {
  it.each([
    ['a list of books', [{ id: 1, name: 'Книга', quotes: [] }]],
    ['an empty list', []],
  ])(
    'a first answer whose element 0 has "books" (%s) is stored verbatim and opened at once',
    async (_case, books) => {
      const data = [{ ...result(books), extra: { kept: true } }, { unread: 'too' }];
      step.mockResolvedValueOnce({ data, meta: 'not stored' });
      renderInStack();

      expect(await screen.findByText('Экран результата')).toBeOnTheScreen();
      expect(await AsyncStorage.getItem('result')).toBe(JSON.stringify(data));
      expect(sendAnswer).not.toHaveBeenCalled();
    },
  );

  it('is stored before the result screen opens', async () => {
    step.mockResolvedValueOnce(stepAnswer(result([])));
    const setItem = AsyncStorage.setItem as jest.Mock;
    const write = deferred<void>();
    setItem.mockImplementationOnce(() => write.promise);
    renderInStack();

    await waitFor(() => expect(setItem).toHaveBeenCalledWith('result', expect.any(String)));
    expect(screen.queryByText('Экран результата')).toBeNull();
    await act(async () => write.resolve());
    expect(await screen.findByText('Экран результата')).toBeOnTheScreen();
  });

  it('cannot be written: the last question stays chosen, and "Дальше" sends and fetches again', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(3, 'Где он живёт?', ['В лесу', 'В городе'])))
      .mockResolvedValue(stepAnswer(result([])));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    renderInStack();
    await userEvent.press(await screen.findByRole('radio', { name: 'В городе' }));

    await userEvent.press(next());
    await waitFor(() => expect(devLog.error).toHaveBeenCalled());
    expect(screen.queryByText('Экран результата')).toBeNull();
    expect(option('В городе')).toBeChecked();

    await userEvent.press(next());
    expect(await screen.findByText('Экран результата')).toBeOnTheScreen();
    expect(sentSteps()).toEqual([
      { stepId: 3, answerId: 12 },
      { stepId: 3, answerId: 12 },
    ]);
    expect(await AsyncStorage.getItem('result')).toBe(JSON.stringify([result([])]));
  });
});

describe('the questions', () => {
  it('numbers the steps by "id", or the previous number plus one when it is missing or 0', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(undefined, 'Первый', ['а'])))
      .mockResolvedValueOnce(stepAnswer(question(7, 'Второй', ['б'])))
      .mockResolvedValueOnce(stepAnswer(question(undefined, 'Третий', ['в'])))
      .mockResolvedValueOnce(stepAnswer(question(0, 'Четвёртый', ['г'])))
      .mockResolvedValueOnce(stepAnswer(question(undefined, 'Пятый', ['д'])))
      .mockResolvedValueOnce(stepAnswer(result([])));
    renderInStack();

    for (const [title, value] of [
      ['Первый', 'а'],
      ['Второй', 'б'],
      ['Третий', 'в'],
      ['Четвёртый', 'г'],
      ['Пятый', 'д'],
    ]) {
      await screen.findByText(title);
      await userEvent.press(option(value));
      await userEvent.press(next());
    }

    await screen.findByText('Экран результата');
    expect(sentSteps().map(({ stepId }) => stepId)).toEqual([2, 7, 8, 9, 10]);
    expect(step).toHaveBeenCalledTimes(6);
    for (const call of step.mock.calls) expect(call).toEqual([]);
  });

  it('shows the next question with nothing chosen and "Дальше" grey, even for the same label', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(1, 'Какой он?', ['Смелый', 'Тихий'])))
      .mockResolvedValueOnce(stepAnswer(question(2, 'А друг?', ['Тихий', 'Шумный'])));
    renderInStack();
    await screen.findByText('Какой он?');
    expect(next()).toBeDisabled();
    expect(option('Смелый')).not.toBeChecked();

    await userEvent.press(option('Тихий'));
    await userEvent.press(option('Тихий'));
    expect(option('Тихий')).toBeChecked();
    expect(option('Смелый')).not.toBeChecked();
    expect(next()).toBeEnabled();

    await userEvent.press(next());
    await screen.findByText('А друг?');
    expect(option('Тихий')).not.toBeChecked();
    expect(next()).toBeDisabled();
    expect(sentSteps()).toEqual([{ stepId: 1, answerId: 12 }]);
  });

  it('sends nothing from "Дальше" with no option chosen, nor the free text ever', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(1, 'Какой он?', ['Смелый'])))
      .mockResolvedValueOnce(stepAnswer(question(2, 'А друг?', ['Верный'])));
    renderInStack();
    await screen.findByText('Какой он?');
    const own = screen.getByLabelText('Свой вариант');
    expect(own).toHaveProp('placeholder', 'Напиши свой вариант');
    fireEvent.changeText(own, 'Храбрый, но тихий');

    fireEvent.press(next());
    await act(async () => undefined);
    expect(sendAnswer).not.toHaveBeenCalled();

    await userEvent.press(option('Смелый'));
    await userEvent.press(next());
    await screen.findByText('А друг?');
    expect(JSON.stringify([sendAnswer.mock.calls, step.mock.calls])).not.toContain('Храбрый');
    expect(screen.getByLabelText('Свой вариант')).toHaveDisplayValue('Храбрый, но тихий');
  });

  it.each([
    ['a step without answers', { id: 4, name: 'Просто подумай' }, 'Просто подумай'],
    ['an empty "data" list', undefined, undefined],
  ])('shows no options for %s, and "Дальше" stays grey', async (_case, element, title) => {
    step.mockResolvedValueOnce(element === undefined ? stepAnswer() : stepAnswer(element));
    renderInStack();
    await screen.findByText('Нужно выбрать один вариант');
    if (title) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(next()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Завершить тест' })).toBeOnTheScreen();
  });

  it.each([
    ['fails', () => step.mockRejectedValueOnce(new ApiError(600, 'x', 'x'))],
    ['answers without "data"', () => step.mockResolvedValueOnce({ message: 'ok' })],
    [
      'is a question with an empty text for its id',
      () => step.mockResolvedValueOnce(stepAnswer(question('', 'Пятый', ['д']))),
    ],
    [
      'is a result whose "books" is null',
      () => step.mockResolvedValueOnce(stepAnswer(result(null))),
    ],
    [
      'is a result whose "books" is a text',
      () => step.mockResolvedValueOnce(stepAnswer(result(''))),
    ],
  ])('shows nothing when the first step %s', async (_case, arrange) => {
    arrange();
    renderInStack();
    await waitFor(() => expect(devLog.error).toHaveBeenCalled());
    expect(screen.queryByText('Нужно выбрать один вариант')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(await AsyncStorage.getItem('result')).toBeNull();
  });
});

describe('failures and repeated taps', () => {
  it('keeps the question and its answer when the answer cannot be sent, and "Дальше" tries again', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(5, 'Какой он?', ['Смелый'])))
      .mockResolvedValueOnce(stepAnswer(question(6, 'А друг?', ['Верный'])));
    sendAnswer.mockRejectedValueOnce(new ApiError(500, 'boom', 'boom'));
    renderInStack();
    await userEvent.press(await screen.findByRole('radio', { name: 'Смелый' }));

    await userEvent.press(next());
    await waitFor(() => expect(loggedValues(devLog.error)).toContainEqual(expect.any(ApiError)));
    expect(option('Смелый')).toBeChecked();
    expect(step).toHaveBeenCalledTimes(1);

    await userEvent.press(next());
    await screen.findByText('А друг?');
    expect(sentSteps()).toEqual([
      { stepId: 5, answerId: 11 },
      { stepId: 5, answerId: 11 },
    ]);
  });

  it('keeps the answered question when the next step cannot be fetched; "Дальше" sends it again', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(5, 'Какой он?', ['Смелый'])))
      .mockRejectedValueOnce(new ApiError(600, 'x', 'x'))
      .mockResolvedValueOnce(stepAnswer(question(6, 'А друг?', ['Верный'])));
    renderInStack();
    await userEvent.press(await screen.findByRole('radio', { name: 'Смелый' }));

    await userEvent.press(next());
    await waitFor(() => expect(devLog.error).toHaveBeenCalled());
    expect(screen.getByText('Какой он?')).toBeOnTheScreen();
    expect(option('Смелый')).toBeChecked();

    await userEvent.press(next());
    await screen.findByText('А друг?');
    expect(sentSteps()).toEqual([
      { stepId: 5, answerId: 11 },
      { stepId: 5, answerId: 11 },
    ]);
  });

  it('sends one answer however often "Дальше" is tapped while it is out; options stay tappable', async () => {
    step
      .mockResolvedValueOnce(stepAnswer(question(5, 'Какой он?', ['Смелый', 'Тихий'])))
      .mockResolvedValueOnce(stepAnswer(question(6, 'А друг?', ['Верный'])));
    const send = deferred<unknown>();
    sendAnswer.mockReturnValueOnce(send.promise);
    renderInStack();
    await userEvent.press(await screen.findByRole('radio', { name: 'Смелый' }));

    await userEvent.press(next());
    await userEvent.press(next());
    await userEvent.press(option('Тихий'));
    expect(option('Тихий')).toBeChecked();
    await userEvent.press(next());
    expect(sendAnswer).toHaveBeenCalledTimes(1);

    await act(async () => send.resolve(null));
    await screen.findByText('А друг?');
    expect(step).toHaveBeenCalledTimes(2);
    expect(sentSteps()).toEqual([{ stepId: 5, answerId: 11 }]);
  });

  it.each([
    ['a result', stepAnswer(result([]))],
    ['a question', stepAnswer(question(6, 'А друг?', ['Верный']))],
  ])('changes nothing when %s arrives after "Завершить тест"', async (_case, late) => {
    const next = deferred<unknown>();
    step
      .mockResolvedValueOnce(stepAnswer(question(5, 'Какой он?', ['Смелый'])))
      .mockReturnValueOnce(next.promise);
    renderInStack();
    await userEvent.press(await screen.findByRole('radio', { name: 'Смелый' }));
    await userEvent.press(screen.getByRole('button', { name: 'Дальше' }));
    await waitFor(() => expect(step).toHaveBeenCalledTimes(2));

    await userEvent.press(screen.getByRole('button', { name: 'Завершить тест' }));
    await act(async () => next.resolve(late));

    expect(screen.getByText('Начало теста')).toBeOnTheScreen();
    expect(screen.queryByText('Экран результата')).toBeNull();
    expect(await AsyncStorage.getItem('result')).toBeNull();
  });
});
