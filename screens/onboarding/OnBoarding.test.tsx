import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ContextType, ReactElement } from 'react';

import { devLog } from '../../services/devLog';
import { loggedValues } from '../../test/support/logs';
import { OnBoarding } from './OnBoarding';

const navigation = { navigate: jest.fn() };

function renderWithNavigation(element: ReactElement) {
  return render(
    <NavigationContext.Provider
      value={navigation as unknown as ContextType<typeof NavigationContext>}
    >
      {element}
    </NavigationContext.Provider>,
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  navigation.navigate.mockClear();
  jest.restoreAllMocks();
});

it('shows the greeting and both ways on', () => {
  renderWithNavigation(<OnBoarding />);
  expect(screen.getByRole('header', { name: 'Привет! Я кот Davede!' })).toBeTruthy();
  expect(
    screen.getByText('Я помогаю ориентироваться по этому приложению, если готов жми дальше'),
  ).toBeTruthy();
  expect(screen.getByRole('image', { name: 'Кот Davede' })).toBeTruthy();
});

it('"Пропустить" stores the raw "1" and opens the tabs only after the write', async () => {
  let finishWrite: () => void = () => {};
  const write = jest
    .spyOn(AsyncStorage, 'setItem')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
  renderWithNavigation(<OnBoarding />);

  await userEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
  expect(write).toHaveBeenCalledWith('isFirstStart', '1');
  expect(navigation.navigate).not.toHaveBeenCalled();

  await act(async () => finishWrite());
  expect(navigation.navigate).toHaveBeenCalledWith('Main');
});

it('a failed write is logged and the screen stays, ready for another tap', async () => {
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const error = jest.spyOn(devLog, 'error').mockImplementation(() => {});
  renderWithNavigation(<OnBoarding />);

  await userEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
  await waitFor(() => expect(loggedValues(error)).toContainEqual(new Error('disk full')));
  expect(navigation.navigate).not.toHaveBeenCalled();

  await userEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('Main'));
  expect(await AsyncStorage.getItem('isFirstStart')).toBe('1');
});

it('"Дальше" opens the tour and stores nothing', async () => {
  renderWithNavigation(<OnBoarding />);
  await userEvent.press(screen.getByRole('button', { name: 'Дальше' }));
  expect(navigation.navigate).toHaveBeenCalledWith('Demo');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});
