import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking, Pressable, Text, View } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { config, policyUrl } from '../../services/config';
import { devLog } from '../../services/devLog';
import { Menu } from './Menu';
import { loggedValues } from '../../test/support/logs';

const Tab = createBottomTabNavigator<MainTabParamList>();

function HomeProbe({ navigation }: { navigation: { navigate: (route: 'Menu') => void } }) {
  return (
    <View>
      <Text>Home screen</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Menu')}>
        <Text>open menu</Text>
      </Pressable>
    </View>
  );
}

/** The menu opened from another tab, with the about page beside it. */
async function renderMenu() {
  render(
    <NavigationContainer>
      <Tab.Navigator backBehavior="history" screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Home" component={HomeProbe} />
        <Tab.Screen name="Menu" component={Menu} />
        <Tab.Screen name="About">{() => <Text>About screen</Text>}</Tab.Screen>
      </Tab.Navigator>
    </NavigationContainer>,
  );
  await userEvent.press(screen.getByRole('button', { name: 'open menu' }));
  await screen.findByText('Меню');
}

let openURL: jest.SpyInstance;
beforeEach(() => {
  // The react-native jest setup already stands a mock in for the opener.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('Menu', () => {
  it('lists the five entries in order', async () => {
    await renderMenu();
    const names = ['О нас', 'Политика конфиденциальности', 'Вконтакте', 'Youtube', 'Одноклассники'];
    const shown = screen
      .getAllByText(new RegExp(names.join('|')))
      .map((text) => text.props.children as string);
    expect(shown).toEqual(names);
  });

  it.each([
    ['Политика конфиденциальности', () => policyUrl()],
    ['Вконтакте', () => config.vkUrl],
    ['Youtube', () => config.youtubeUrl],
    ['Одноклассники', () => config.okUrl],
  ])('"%s" goes to the system opener and the menu stays', async (name, url) => {
    await renderMenu();
    await userEvent.press(screen.getByRole('link', { name }));
    expect(openURL).toHaveBeenCalledWith(url());
    expect(screen.getByText('Меню')).toBeOnTheScreen();
  });

  it('"О нас" opens the about page inside the app', async () => {
    await renderMenu();
    await userEvent.press(screen.getByRole('button', { name: 'О нас' }));
    await screen.findByText('About screen');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('a link the system cannot open leaves the menu as it is and is logged', async () => {
    const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => undefined);
    openURL.mockRejectedValueOnce(new Error('no handler'));
    await renderMenu();
    await userEvent.press(screen.getByRole('link', { name: 'Youtube' }));
    await waitFor(() => expect(loggedValues(warn)).toContainEqual(new Error('no handler')));
    expect(screen.getByText('Меню')).toBeOnTheScreen();
  });

  it('the back control returns to where the menu was opened from', async () => {
    await renderMenu();
    await userEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByText('Home screen');
  });
});
