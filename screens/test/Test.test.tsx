import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { HomeStackParamList } from '../../app/navigation/types';
import { AnswersService, AuthService } from '../../services/api';
import { Test } from './Test';

jest.mock('../../services/api', () => ({
  AuthService: { auth: jest.fn() },
  AnswersService: { userData: jest.fn(), sendAnswer: jest.fn() },
  StepService: { step: async () => mockDecodeStepAnswer(await mockRawStep()) },
}));
const mockRawStep = jest.fn();
const mockDecodeStepAnswer = (answer: unknown) =>
  jest.requireActual('../../services/api').decodeStepAnswer(answer);
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

const Stack = createNativeStackNavigator<HomeStackParamList>();
const ResultStub = () => <Text>Экран результата</Text>;
const press = (name: string) => userEvent.press(screen.getByRole('button', { name }));

function renderHome() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Test" component={Test} />
        <Stack.Screen name="PersonageResult" component={ResultStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function reachNamingForm() {
  renderHome();
  await userEvent.press(await screen.findByRole('button', { name: 'Начать' }));
  await screen.findByText('Сколько тебе лет?');
  act(() => {
    fireEvent(screen.getByLabelText('Возраст'), 'onRNCSliderSlidingComplete', {
      nativeEvent: { value: 13 },
    });
  });
  await press('Дальше');
  await userEvent.press(screen.getByRole('radio', { name: 'Мужской' }));
  await press('Дальше');
  await screen.findByText('Придумай имя для\nсвоего персонажа');
}

const result = [{ title: 'Исследователь', name: 'Ищет новое', books: [], extra: 1 }];

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  (AuthService.auth as jest.Mock).mockResolvedValue({ token: 'run-token' });
  (AnswersService.userData as jest.Mock).mockResolvedValue(null);
  (AnswersService.sendAnswer as jest.Mock).mockResolvedValue(null);
});

it('runs from "Начать" through the questions to the stored result and its screen', async () => {
  mockRawStep
    .mockResolvedValueOnce({
      data: [{ id: 4, name: 'Куда он идёт?', answers: [{ id: 9, value: 'В горы' }] }],
    })
    .mockResolvedValueOnce({ data: result });
  await reachNamingForm();
  fireEvent.changeText(screen.getByLabelText('Имя персонажа'), 'Мумзик');
  await press('Дальше');

  await userEvent.press(await screen.findByRole('radio', { name: 'В горы' }));
  await press('Дальше');

  expect(await screen.findByText('Экран результата')).toBeOnTheScreen();
  expect(await AsyncStorage.getItem('token')).toBe('{"token":"run-token"}');
  expect(AnswersService.userData).toHaveBeenCalledWith({ age: 13, gender: 'm', name: 'Мумзик' });
  expect(AnswersService.sendAnswer).toHaveBeenCalledWith({ stepId: 4, answerId: 9 });
  expect(await AsyncStorage.getItem('result')).toBe(JSON.stringify(result));
});

it.each([
  ['the naming form', false],
  ['a question', true],
])(
  '"Завершить тест" on %s returns to the start with the answers kept',
  async (_case, onQuestion) => {
    mockRawStep.mockResolvedValue({
      data: [{ id: 1, name: 'Куда он идёт?', answers: [{ id: 9, value: 'В горы' }] }],
    });
    await reachNamingForm();
    if (onQuestion) {
      await press('Дальше');
      await screen.findByText('Куда он идёт?');
    }

    await press('Завершить тест');
    await userEvent.press(await screen.findByRole('button', { name: 'Начать' }));
    await screen.findByText('Сколько тебе лет?');

    expect(screen.getByLabelText('Выбранный возраст')).toHaveDisplayValue('13 лет');
    await press('Дальше');
    expect(screen.getByRole('radio', { name: 'Мужской' })).toBeChecked();
    expect(AnswersService.sendAnswer).not.toHaveBeenCalled();
    await waitFor(() => expect(AuthService.auth).toHaveBeenCalledTimes(2));
  },
);

it('reads the start texts afresh each time the start shows again', async () => {
  await AsyncStorage.setItem('startData', JSON.stringify({ subtitle: 'Первый заголовок' }));
  renderHome();
  await userEvent.press(await screen.findByRole('button', { name: 'Начать' }));
  await screen.findByText('Сколько тебе лет?');
  await AsyncStorage.setItem('startData', JSON.stringify({ subtitle: 'Новый заголовок' }));

  await press('Вернуться назад');

  expect(await screen.findByText('Новый заголовок')).toBeOnTheScreen();
  expect(screen.queryByText('Первый заголовок')).toBeNull();
});
