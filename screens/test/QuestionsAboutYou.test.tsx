import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AuthService } from '../../services/api';
import { Test } from './Test';

jest.mock('../../services/api', () => ({
  AuthService: { auth: jest.fn() },
  AnswersService: { userData: jest.fn(), sendAnswer: jest.fn() },
  StepService: { step: jest.fn() },
}));
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

const button = (name: string) => screen.getByRole('button', { name });
const ageField = () => screen.getByLabelText('Выбранный возраст');

// The slider reports its value only when the thumb is let go.
const releaseSliderAt = (value: number) =>
  act(() => {
    fireEvent(screen.getByLabelText('Возраст'), 'onRNCSliderSlidingComplete', {
      nativeEvent: { value },
    });
  });
const dragSliderTo = (value: number) =>
  act(() => {
    fireEvent(screen.getByLabelText('Возраст'), 'onRNCSliderValueChange', {
      nativeEvent: { value },
    });
  });

async function openQuestions() {
  render(<Test />);
  await userEvent.press(await screen.findByRole('button', { name: 'Начать' }));
  await screen.findByText('Сколько тебе лет?');
}

beforeEach(() => {
  jest.clearAllMocks();
  (AuthService.auth as jest.Mock).mockResolvedValue({ token: 'run' });
});

describe('the age question', () => {
  it('opens at 0 years and will not go on before an age is chosen', async () => {
    await openQuestions();
    expect(ageField()).toHaveDisplayValue('0 лет');
    expect(screen.getByText('1 из 2')).toBeOnTheScreen();

    await userEvent.press(button('Дальше'));

    expect(screen.getByText('Выберите возраст')).toBeOnTheScreen();
    expect(screen.getByText('Сколько тебе лет?')).toBeOnTheScreen();
  });

  it.each([
    [1, '1 год'],
    [22, '22 года'],
    [100, '100 лет'],
  ])('shows the age released at %i as "%s" and clears the message', async (value, text) => {
    await openQuestions();
    await userEvent.press(button('Дальше'));
    releaseSliderAt(value);
    expect(ageField()).toHaveDisplayValue(text);
    expect(screen.queryByText('Выберите возраст')).toBeNull();
  });

  it('shows the message at once when released at 0, and ignores the thumb while it moves', async () => {
    await openQuestions();
    releaseSliderAt(30);
    dragSliderTo(45);
    expect(ageField()).toHaveDisplayValue('30 лет');
    releaseSliderAt(0);
    expect(screen.getByText('Выберите возраст')).toBeOnTheScreen();
    expect(ageField()).toHaveDisplayValue('0 лет');
  });
});

describe('the gender question', () => {
  const option = (name: string) => screen.getByRole('radio', { name });

  it('marks the chosen option only, keeps it on a second tap, and goes on', async () => {
    await openQuestions();
    releaseSliderAt(14);
    await userEvent.press(button('Дальше'));
    expect(screen.getByText('Какой у тебя пол?')).toBeOnTheScreen();
    expect(screen.getByText('2 из 2')).toBeOnTheScreen();
    for (const name of ['Мужской', 'Женский', 'Не хочу указывать'])
      expect(option(name)).not.toBeChecked();

    await userEvent.press(option('Женский'));
    await userEvent.press(option('Женский'));
    expect(option('Женский')).toBeChecked();
    expect(option('Мужской')).not.toBeChecked();

    await userEvent.press(option('Мужской'));
    expect(option('Мужской')).toBeChecked();
    expect(option('Женский')).not.toBeChecked();

    await userEvent.press(button('Дальше'));
    expect(screen.getByText('Придумай имя для\nсвоего персонажа')).toBeOnTheScreen();
  });

  it('goes on to the naming form with no gender chosen', async () => {
    await openQuestions();
    releaseSliderAt(14);
    await userEvent.press(button('Дальше'));
    await userEvent.press(button('Дальше'));
    expect(screen.getByText('Придумай имя для\nсвоего персонажа')).toBeOnTheScreen();
  });
});

describe('going back', () => {
  it('steps back through the questions to the start, and a new pass keeps the answers', async () => {
    await openQuestions();
    releaseSliderAt(22);
    await userEvent.press(button('Дальше'));
    await userEvent.press(screen.getByRole('radio', { name: 'Женский' }));

    await userEvent.press(button('Вернуться назад'));
    expect(ageField()).toHaveDisplayValue('22 года');
    expect(screen.getByLabelText('Возраст')).toHaveProp('value', 22);

    await userEvent.press(button('Вернуться назад'));
    await userEvent.press(await screen.findByRole('button', { name: 'Начать' }));
    await screen.findByText('Сколько тебе лет?');
    expect(ageField()).toHaveDisplayValue('22 года');
    await userEvent.press(button('Дальше'));
    expect(screen.getByRole('radio', { name: 'Женский' })).toBeChecked();
    await waitFor(() => expect(AuthService.auth).toHaveBeenCalledTimes(2));
  });
});
