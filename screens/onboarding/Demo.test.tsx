import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Header } from '../../app/Header';
import type { RootStackParamList } from '../../app/navigation/types';
import { devLog } from '../../services/devLog';
import { Demo } from './Demo';

jest.mock(
  '@react-native-community/netinfo',
  () => require('../../test/support/fakeNetInfo').fakeNetInfoModule,
);

const Stack = createNativeStackNavigator<RootStackParamList>();

function MainProbe() {
  return <Text>Main screen</Text>;
}

let fetchMock: jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(AsyncStorage.setItem).mockClear();
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});
afterEach(() => jest.restoreAllMocks());

function renderTour() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Demo" component={Demo} />
        <Stack.Screen name="Main" component={MainProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const press = async (name: string) => userEvent.press(await screen.findByRole('button', { name }));

/** Presses "Дальше" until the badge shows the given step. */
async function goToStep(step: number) {
  await screen.findByText('1 из 6');
  for (let current = 1; current < step; current += 1) await press('Дальше');
  await screen.findByText(`${step} из 6`);
}

const hidden = { includeHiddenElements: true };

/** The label of the lit item of the tour's tab bar, if any. */
function litTab(): string | undefined {
  const items = screen.queryAllByTestId('footer-active', hidden);
  if (items.length === 0) return undefined;
  return within(items[0]).getByText(/./, hidden).props.children as string;
}

function headerFlags() {
  const { isDemo, activeBurger, activeNotices } = screen.UNSAFE_getByType(Header).props;
  return { isDemo, activeBurger, activeNotices };
}

describe('Demo', () => {
  it.each([
    [1, 'В этом разделе находятся тесты, которые можно пройти', 'Тест', false, false, 'Дальше'],
    [
      2,
      'В этом разделе находятся мои книги, которые можно добавить или удалить',
      'Мои книги',
      false,
      false,
      'Дальше',
    ],
    [3, 'В этом разделе вы можете связаться с нами', 'Связаться', false, false, 'Дальше'],
    [4, 'В этом разделе, можно найти цитату дня', 'Цитата дня', false, false, 'Дальше'],
    [5, 'Тут находится дополнительное меню', undefined, true, false, 'Дальше'],
    [6, 'Тут находится оповещения, вся самая свежая информация ', undefined, false, true, 'Готово'],
  ])(
    'step %i: "%s", lit tab %s, burger %s, bell %s, forward "%s"',
    async (step, text, tab, activeBurger, activeNotices, forward) => {
      renderTour();
      await goToStep(step);

      // The whole text, the trailing space of the last step included.
      expect(screen.getByText(text, { normalizer: (value) => value }).props.children).toBe(text);
      expect(litTab()).toBe(tab);
      expect(headerFlags()).toEqual({ isDemo: true, activeBurger, activeNotices });
      expect(screen.getByRole('button', { name: forward })).toBeOnTheScreen();
      expect(
        screen.queryByRole('button', { name: forward === 'Дальше' ? 'Готово' : 'Дальше' }),
      ).toBeNull();
      expect(screen.queryAllByTestId('next-arrow', hidden)).toHaveLength(
        forward === 'Дальше' ? 1 : 0,
      );
    },
  );

  it('walks all six steps without storing or fetching anything, then "Готово" opens the tabs', async () => {
    renderTour();
    await goToStep(6);
    // The presets: the first read (grey dot), the other two unread.
    expect(screen.getAllByText('01.04.2022', hidden)).toHaveLength(3);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();

    await press('Готово');
    await screen.findByText('Main screen');
    expect(await AsyncStorage.getItem('isFirstStart')).toBe('1');
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([1, 3, 5, 6])(
    '"Пропустить" on step %i stores the raw "1" and opens the tabs',
    async (step) => {
      renderTour();
      await goToStep(step);
      await press('Пропустить');
      await screen.findByText('Main screen');
      expect(AsyncStorage.setItem).toHaveBeenCalledWith('isFirstStart', '1');
    },
  );

  it.each([
    [4, undefined, { paddingVertical: 12 }],
    [5, 16 + 28, { paddingVertical: 12 }],
    [6, 16 + 28, { paddingVertical: 12, paddingTop: 12 + 18 }],
  ])(
    'step %i: 28 added to the content spacing, 18 to the box top at step 6',
    async (step, content, box) => {
      renderTour();
      await goToStep(step);
      const flat = (testID: string) =>
        StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style as StyleProp<ViewStyle>);
      if (content !== undefined) {
        expect(flat('step-content')).toMatchObject({ padding: 16, paddingVertical: content });
      }
      expect(flat('prompt-box')).toMatchObject(box);
    },
  );

  it('stays on its step when the flag cannot be written', async () => {
    const error = jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    renderTour();
    await goToStep(4);
    await press('Пропустить');
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(screen.queryByText('Main screen')).toBeNull();
    expect(screen.getByText('4 из 6')).toBeOnTheScreen();
  });

  it('hides everything beneath the prompt from assistive tech; only the prompt can be used', async () => {
    renderTour();
    await goToStep(3);
    // The live form and the header buttons are drawn but out of reach.
    expect(screen.getByText('Отправить', hidden)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Меню' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Уведомления' })).toBeNull();
    const names = screen
      .getAllByRole('button')
      .map((button) => within(button).getByText(/./).props.children);
    expect(names).toEqual(['Пропустить', 'Дальше']);

    const layer = screen.getByTestId('inert-content', hidden);
    expect(layer.props.pointerEvents).toBe('none');
    expect(layer.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(layer.props.accessibilityElementsHidden).toBe(true);
  });
});
