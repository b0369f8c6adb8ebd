import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { devLog } from '../../services/devLog';
import { About } from './About';

const Tab = createBottomTabNavigator<MainTabParamList>();
const storedResult = JSON.stringify([{ title: 'Журналистка', name: 'Кира', books: [] }]);

/** The about page opened from the quote tab, with the test tab beside it. */
async function renderAbout() {
  render(
    <NavigationContainer>
      <Tab.Navigator
        initialRouteName="Quote"
        backBehavior="history"
        screenOptions={{ headerShown: false }}
      >
        <Tab.Screen name="Home">{() => <Text>Home screen</Text>}</Tab.Screen>
        <Tab.Screen name="Quote">
          {({ navigation }) => (
            <Text accessibilityRole="button" onPress={() => navigation.navigate('About')}>
              open about
            </Text>
          )}
        </Tab.Screen>
        <Tab.Screen name="About" component={About} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
  await userEvent.press(screen.getByRole('button', { name: 'open about' }));
  await screen.findByText('О нас');
}

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

describe('About', () => {
  it.each([
    ['with a stored result', storedResult],
    ['without one', null],
  ])('"Пройти тест" %s forgets the result and opens the test tab', async (_case, stored) => {
    if (stored !== null) await AsyncStorage.setItem('result', stored);
    await renderAbout();
    await userEvent.press(screen.getByRole('button', { name: 'Пройти тест' }));
    await screen.findByText('Home screen');
    expect(await AsyncStorage.getItem('result')).toBeNull();
  });

  it('stays and keeps the result when it cannot be removed', async () => {
    const error = jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
    await AsyncStorage.setItem('result', storedResult);
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('locked'));
    await renderAbout();
    await userEvent.press(screen.getByRole('button', { name: 'Пройти тест' }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(await AsyncStorage.getItem('result')).toBe(storedResult);
  });

  it('the back control returns to where the page was opened from', async () => {
    await renderAbout();
    await userEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByText('open about');
  });
});

it('draws its subtitles in the semi-bold face, blue, 18 / 20', async () => {
  await renderAbout();
  const partners = screen.getByRole('header', { name: 'Партнеры' });
  const subtitles = screen
    .getAllByRole('header')
    .filter((node) => StyleSheet.flatten(node.props.style).color === '#005CAA');
  expect(subtitles.length).toBeGreaterThanOrEqual(2);
  expect(subtitles).toContain(partners);
  for (const subtitle of subtitles) {
    expect(subtitle).toHaveStyle({ fontFamily: 'SourceSansPro-SemiBold', fontSize: 20 });
    expect(StyleSheet.flatten(subtitle.props.style).fontWeight).toBeUndefined();
  }
});
