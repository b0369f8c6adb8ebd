import {
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';

import { AnswersService } from '../../services/api';
import { devLog } from '../../services/devLog';
import { ApiError } from '../../services/request';
import { GiveName } from './GiveName';
import type { Gender } from './Test';

jest.mock('../../services/api', () => ({ AnswersService: { userData: jest.fn() } }));
jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

const userData = AnswersService.userData as jest.Mock;
const message = 'Выберите имя, минимум 2 символа';
const field = () => screen.getByLabelText('Имя персонажа');
const toggle = () => screen.getByRole('checkbox', { name: 'Не хочу указывать' });
const next = () => screen.getByRole('button', { name: 'Дальше' });
// What went out, members in order.
const sent = () => userData.mock.calls.map(([data]) => JSON.stringify(data));

function renderForm(selectedGender: Gender | undefined, age = 14) {
  const handleGoNext = jest.fn();
  const handleGoToStart = jest.fn();
  render(
    <GiveName
      age={age}
      selectedGender={selectedGender}
      handleGoNext={handleGoNext}
      handleGoToStart={handleGoToStart}
    />,
  );
  return { handleGoNext, handleGoToStart };
}

beforeEach(() => {
  jest.clearAllMocks();
  userData.mockResolvedValue(null);
});

it.each<[Gender | undefined, string]>([
  ['m', '{"age":14,"gender":"m"}'],
  ['f', '{"age":14,"gender":"f"}'],
  ['no', '{"age":14}'],
  [undefined, '{"age":14}'],
])('a fresh form goes on without a name (gender %s sends %s)', async (gender, data) => {
  const { handleGoNext } = renderForm(gender);
  expect(toggle()).toBeChecked();
  expect(field()).toHaveDisplayValue('');

  await userEvent.press(next());

  await waitFor(() => expect(handleGoNext).toHaveBeenCalledTimes(1));
  expect(sent()).toEqual([data]);
});

it.each([
  ['one letter', 'М', false],
  ['one letter inside blanks', '  М  ', false],
  ['two letters', 'Ми', true],
  ['one emoji (two UTF-16 units)', '😀', true],
])('with %s typed, the minimum length decides', async (_case, typed, goes) => {
  const { handleGoNext } = renderForm('f');
  fireEvent.changeText(field(), typed);
  expect(toggle()).not.toBeChecked();

  await userEvent.press(next());

  if (goes) {
    await waitFor(() => expect(handleGoNext).toHaveBeenCalled());
    expect(sent()).toEqual([JSON.stringify({ age: 14, gender: 'f', name: typed.trim() })]);
  } else {
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(userData).not.toHaveBeenCalled();
    expect(handleGoNext).not.toHaveBeenCalled();
  }
});

it('trims the name at every change: blanks at the ends vanish, a blank inside stays', async () => {
  renderForm('m');
  fireEvent.changeText(field(), '  Ми ми ');
  expect(field()).toHaveDisplayValue('Ми ми');
  await userEvent.type(field(), ' ');
  expect(field()).toHaveDisplayValue('Ми ми');
});

it('sends a typed name even after the toggle is chosen again, which only lifts the length rule', async () => {
  const { handleGoNext } = renderForm('no');
  fireEvent.changeText(field(), 'М');
  await userEvent.press(next());
  expect(screen.getByText(message)).toBeOnTheScreen();

  await userEvent.press(toggle());
  expect(toggle()).toBeChecked();
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(field()).toHaveDisplayValue('М');

  await userEvent.press(next());
  await waitFor(() => expect(handleGoNext).toHaveBeenCalled());
  expect(sent()).toEqual(['{"age":14,"name":"М"}']);
});

it('keeps the toggle clear when the field is emptied; the toggle then lets the form go on', async () => {
  const { handleGoNext } = renderForm('m', 30);
  fireEvent.changeText(field(), 'Мумзик');
  fireEvent.changeText(field(), '');
  expect(toggle()).not.toBeChecked();
  await userEvent.press(next());
  expect(screen.getByText(message)).toBeOnTheScreen();

  fireEvent.changeText(field(), 'М');
  expect(screen.queryByText(message)).toBeNull();
  fireEvent.changeText(field(), '');
  await userEvent.press(toggle());
  await userEvent.press(next());
  await waitFor(() => expect(handleGoNext).toHaveBeenCalled());
  expect(sent()).toEqual(['{"age":30,"gender":"m"}']);
});

it('stays on the form, as typed and without a message, when the data cannot be sent', async () => {
  userData.mockRejectedValueOnce(new ApiError(600, 'x', 'x'));
  const { handleGoNext } = renderForm('m');
  fireEvent.changeText(field(), 'Мумзик');

  await userEvent.press(next());
  await waitFor(() => expect(devLog.error).toHaveBeenCalled());
  expect(handleGoNext).not.toHaveBeenCalled();
  expect(field()).toHaveDisplayValue('Мумзик');
  expect(screen.queryByText(message)).toBeNull();

  await userEvent.press(next());
  await waitFor(() => expect(handleGoNext).toHaveBeenCalledTimes(1));
  expect(sent()).toEqual([
    '{"age":14,"gender":"m","name":"Мумзик"}',
    '{"age":14,"gender":"m","name":"Мумзик"}',
  ]);
});

it('"Завершить тест" leaves for the start and sends nothing', async () => {
  const { handleGoToStart } = renderForm('m');
  fireEvent.changeText(field(), 'Мумзик');
  await userEvent.press(screen.getByRole('button', { name: 'Завершить тест' }));
  expect(handleGoToStart).toHaveBeenCalledTimes(1);
  expect(userData).not.toHaveBeenCalled();
});

it('the space under the field is 8, and 20 with the name error in it, never more', async () => {
  renderForm('m');
  const space = () => screen.getByTestId('name-error-space');
  expect(space()).toHaveStyle({ height: 8 });
  expect(field()).toHaveStyle({ marginBottom: 0 });

  fireEvent.changeText(field(), 'М');
  await userEvent.press(next());

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(space()).toHaveStyle({ height: 20 });
  expect(within(space()).getByText(message)).toHaveStyle({ lineHeight: 20 });
  expect(field()).toHaveStyle({ marginBottom: 0 });
});
