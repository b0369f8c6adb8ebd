import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../app/navigation/types';
import { TestPrompt } from './TestPrompt';

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderPrompt(step: number | undefined, handleClosePrompt: () => void) {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Demo">
          {() => <TestPrompt step={step} text="Подсказка" handleClosePrompt={handleClosePrompt} />}
        </Stack.Screen>
        <Stack.Screen name="Main">{() => <Text>Main screen</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => AsyncStorage.clear());

describe('TestPrompt', () => {
  it('moves on below the last step without storing anything', async () => {
    const close = jest.fn();
    renderPrompt(2, close);
    expect(screen.getByText('2 из 6')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Дальше' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('isFirstStart')).toBeNull();
  });

  it('without a step shows the close picture in place of the badge, and forward finishes', async () => {
    const close = jest.fn();
    renderPrompt(undefined, close);
    expect(screen.queryByText(/из 6/)).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(close).toHaveBeenCalledTimes(1);

    await userEvent.press(screen.getByRole('button', { name: 'Готово' }));
    await screen.findByText('Main screen');
    expect(close).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('isFirstStart')).toBe('1');
  });
});
