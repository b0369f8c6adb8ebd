import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import type { NotificationRecord } from '../../services/api';
import { devLog } from '../../services/devLog';
import { loggedValues } from '../../test/support/logs';
import { Notification } from './Notification';
import { NotificationsList } from './NotificationsList';

const notice = (id: number | string, extra: Partial<NotificationRecord> = {}) =>
  ({
    id,
    title: `Заголовок ${id}`,
    main_text: `<p>Текст <b>${id}</b></p>`,
    read: false,
    created_at: '2024-03-05T21:30:00Z',
    ...extra,
  }) as NotificationRecord;

const published = [
  notice(1, { read: true, date: '01.04.2022' }),
  notice(2),
  notice(3, { date: '' }),
];

type Answer = { status: number; body: unknown };
let answers: Answer[];
let fetchMock: jest.Mock;

/** Answers the list calls in order; the last answer repeats. */
beforeEach(async () => {
  await AsyncStorage.clear();
  answers = [{ status: 200, body: { results: published } }];
  fetchMock = jest.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return { status: next.status, text: async () => JSON.stringify(next.body) } as Response;
  });
  global.fetch = fetchMock;
});
afterEach(() => jest.restoreAllMocks());

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The list on a real stack, with the real notice page above it. */
function renderList(presetNotices?: NotificationRecord[]) {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main">
          {() => <NotificationsList presetNotices={presetNotices} />}
        </Stack.Screen>
        <Stack.Screen name="Notification" component={Notification} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets every pending store call, fetch and list update finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const stored = async () => AsyncStorage.getItem('removedNotifications');
const rowOf = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const removeButtons = () => screen.getAllByRole('button', { name: 'Удалить уведомление' });
const dotColour = (title: string) => {
  const dot = rowOf(title).children[0] as unknown as { props: { style: unknown } };
  return StyleSheet.flatten(dot.props.style as StyleProp<ViewStyle>)?.backgroundColor;
};

describe('NotificationsList', () => {
  it('lists the notices in the server order with plain bodies, dates and dots', async () => {
    renderList();

    expect(await screen.findByText('Заголовок 1')).toBeOnTheScreen();
    const titles = screen.getAllByText(/^Заголовок /).map((node) => node.props.children);
    expect(titles).toEqual(['Заголовок 1', 'Заголовок 2', 'Заголовок 3']);
    expect(within(rowOf('Заголовок 1')).getByText('Текст 1')).toBeOnTheScreen();
    expect(within(rowOf('Заголовок 1')).getByText('01.04.2022')).toBeOnTheScreen();
    // 21:30 UTC is already the next day in Moscow.
    expect(within(rowOf('Заголовок 3')).getByText('06.03.2024')).toBeOnTheScreen();
    expect(dotColour('Заголовок 1')).toBe('#EBEBEB');
    expect(dotColour('Заголовок 2')).toBe('#F49B35');
  });

  it.each([
    ['the server sends no notices', { status: 200, body: { results: [] } }, true],
    ['the server fails', { status: 500, body: { code: 'x', message: 'y' } }, false],
    ['the answer has no "results" list', { status: 200, body: { items: published } }, false],
  ])('when %s, the empty text is %p only once it answered', async (_case, answer, empty) => {
    const log = jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
    answers = [answer];
    renderList();
    // Nothing has told yet that there are none.
    expect(screen.queryByText('Пока уведомлений нет, но скоро появятся')).toBeNull();
    await settle();
    expect(screen.queryByText('Пока уведомлений нет, но скоро появятся') !== null).toBe(empty);
    expect(log.mock.calls.length).toBe(empty ? 0 : 1);
  });

  it('opens from the whole row but the picture, whose touch area stays out of the texts', async () => {
    renderList();
    await screen.findByText('Заголовок 1');
    const open = rowOf('Заголовок 1');
    const remove = removeButtons()[0];
    const style = (node: { props: { style?: unknown } } | null | undefined) =>
      StyleSheet.flatten(node?.props.style as StyleProp<ViewStyle>) ?? {};
    // The nearest element above the picture's button that is drawn 50 high: the row.
    let row = remove.parent;
    while (row && style(row).height !== 50) row = row.parent;
    // The row's side padding and the gap beside the picture belong to the open area.
    expect(style(row)).toMatchObject({ height: 50 });
    expect(style(row).paddingLeft ?? style(row).paddingHorizontal ?? 0).toBe(0);
    expect(style(open)).toMatchObject({ flex: 1, paddingLeft: 12, paddingRight: 10 });
    // The picture's area reaches the row's right edge and nothing to its left.
    expect(remove.props.hitSlop).toBeUndefined();
    expect(style(remove)).toMatchObject({ paddingRight: 12 });
    expect(style(remove).marginLeft ?? 0).toBe(0);
  });

  it('shows the presets without fetching', async () => {
    renderList([notice(7, { date: '01.04.2022', read: true })]);
    await settle();
    expect(screen.getByText('Заголовок 7')).toBeOnTheScreen();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('removes a notice without opening it, and keeps its id as sent', async () => {
    const user = userEvent.setup();
    renderList();
    await screen.findByText('Заголовок 2');
    answers = [{ status: 200, body: { results: published } }];

    await user.press(removeButtons()[1]);

    expect(await stored()).toBe('[2]');
    await settle();
    expect(screen.queryByText('Заголовок 2')).toBeNull();
    expect(screen.getByText('Заголовок 1')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Уведомления' })).toBeOnTheScreen();
  });

  it('keeps both ids when two removals are tapped at once', async () => {
    renderList();
    await screen.findByText('Заголовок 1');
    const [first, , third] = removeButtons();

    fireEvent.press(first);
    fireEvent.press(third);
    await settle();

    expect(JSON.parse((await stored())!)).toEqual([1, 3]);
    expect(screen.getAllByText(/^Заголовок /)).toHaveLength(1);
  });

  it('leaves a stored value that is not a list untouched and starts no fetch', async () => {
    const log = jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
    renderList();
    await screen.findByText('Заголовок 1');
    await AsyncStorage.setItem('removedNotifications', '{"1":true}');
    const calls = fetchMock.mock.calls.length;

    fireEvent.press(removeButtons()[0]);
    await settle();

    expect(await stored()).toBe('{"1":true}');
    expect(fetchMock.mock.calls.length).toBe(calls);
    expect(loggedValues(log)).toContainEqual(expect.any(TypeError));
    expect(screen.getByText('Заголовок 1')).toBeOnTheScreen();
  });

  it('keeps the shown list when the fetch after a removal fails', async () => {
    jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
    renderList();
    await screen.findByText('Заголовок 1');
    answers = [{ status: 503, body: {} }];

    fireEvent.press(removeButtons()[0]);
    await settle();

    expect(await stored()).toBe('[1]');
    expect(screen.getByText('Заголовок 1')).toBeOnTheScreen();
  });

  it('never lets an older answer that arrives late replace a newer list', async () => {
    renderList();
    await screen.findByText('Заголовок 1');
    const held: ((body: unknown) => void)[] = [];
    fetchMock.mockImplementation(
      () =>
        new Promise<Response>((resolve) =>
          held.push((body) =>
            resolve({ status: 200, text: async () => JSON.stringify(body) } as Response),
          ),
        ),
    );
    fireEvent.press(removeButtons()[0]);
    await settle();
    fireEvent.press(removeButtons()[0]);
    await settle();
    expect(held).toHaveLength(2);

    // The later fetch already sees a notice published since; the earlier answer lands after it.
    held[1]({ results: [...published, notice(4)] });
    await settle();
    held[0]({ results: published });
    await settle();

    expect(screen.getByText('Заголовок 4')).toBeOnTheScreen();
    expect(screen.queryByText('Заголовок 1')).toBeNull();
  });

  it('opens the tapped notice with its markup and comes back with the dot unchanged', async () => {
    const user = userEvent.setup();
    renderList();
    await screen.findByText('Заголовок 1');

    await user.press(rowOf('Заголовок 1'));

    expect(await screen.findByRole('header', { name: 'Заголовок 1' })).toBeOnTheScreen();
    expect(screen.getByText('1')).toHaveStyle({ fontFamily: 'SourceSansPro-Bold' });
    expect(screen.getByText('06.03.2024')).toBeOnTheScreen();
    expect(screen.queryByText('01.04.2022')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByRole('header', { name: 'Уведомления' });
    expect(dotColour('Заголовок 1')).toBe('#EBEBEB');
    expect(await stored()).toBeNull();
  });
});
