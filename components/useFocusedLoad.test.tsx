/*
 * Drives `useFocusedLoad` with promises that each test settles by hand, so overlapping loads can
 * finish in any order. The first half renders the hook bare, where there is no navigation context
 * and mounting counts as focus. The second half puts it on a bottom tab screen, where real presses
 * cause the blur and focus. Throughout, a test starts loads, settles them by index and checks
 * which answers reached the state.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render, renderHook, screen, userEvent } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useFocusedLoad } from './useFocusedLoad';

/** A load the test answers or fails by hand, in any order. */
function heldLoads() {
  // Entries stand in the order the loads started, whatever order they settle in: `calls[0]` is the
  // first load, `calls[1]` the one after it.
  const calls: { input: string; resolve: (value: string) => void; reject: (e: unknown) => void }[] =
    [];
  const load = jest.fn(
    (input: string) =>
      new Promise<string>((resolve, reject) => calls.push({ input, resolve, reject })),
  );
  return { calls, load };
}

/**
 * An empty async act lets promise callbacks that are already queued run, with the state updates
 * they cause, before the test goes on.
 */
const flush = () => act(async () => {});

describe('outside a navigator', () => {
  function useProbe(held: ReturnType<typeof heldLoads>, input: string) {
    const [shown, setShown] = useState<string>();
    const [failures, setFailures] = useState<boolean[]>([]);
    // Must keep its identity until `input` changes: the hook's effect depends on `load`, so an
    // inline arrow would start one more load at every drawing, including the drawing that an
    // answer causes.
    const load = useCallback(() => held.load(input), [held, input]);
    const reload = useFocusedLoad({
      load,
      onAnswer: setShown,
      onError: (_error, current) => setFailures((list) => [...list, current]),
    });
    return { shown, failures, reload };
  }

  it('loads at once and shows the answer', async () => {
    const held = heldLoads();
    const { result } = renderHook(() => useProbe(held, 'a'));
    expect(held.load).toHaveBeenCalledTimes(1);
    await act(async () => held.calls[0].resolve('A'));
    expect(result.current.shown).toBe('A');
  });

  it('drops an answer that arrives after the host was taken down', async () => {
    const held = heldLoads();
    const onAnswer = jest.fn();
    // An inline `load` is enough here, since `onAnswer` is a mock that sets no state and so causes
    // no second drawing.
    const { unmount } = renderHook(() => useFocusedLoad({ load: () => held.load('a'), onAnswer }));
    // The cleanup raises the hook's generation from 1 to 2, so the load holding ticket 1 no longer
    // counts as current.
    unmount();
    await act(async () => held.calls[0].resolve('late'));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  // Each row: which of two overlapping loads answers first; only the newer one may show.
  it.each([
    ['the newer answers first', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('of a reload over a running load, only the newer shows (%s)', async (_case, order) => {
    const held = heldLoads();
    const { result } = renderHook(() => useProbe(held, 'a'));
    // `void` keeps the callback's result undefined, so act stays synchronous; waiting for the
    // reload here would hang, as its load is settled only further down.
    act(() => void result.current.reload());
    expect(held.calls).toHaveLength(2);
    for (const index of order) {
      await act(async () => held.calls[index].resolve(`answer ${index}`));
    }
    // The first load holds ticket 1 and the reload ticket 2. In the order [0, 1] the older answer
    // is dropped although nothing newer has arrived yet; in [1, 0] it is dropped after the newer
    // one shows.
    expect(result.current.shown).toBe('answer 1');
  });

  it('a change of input starts a new load and drops the old one, even when it lands last', async () => {
    const held = heldLoads();
    const { result, rerender } = renderHook(
      ({ input }: { input: string }) => useProbe(held, input),
      {
        initialProps: { input: 'a' },
      },
    );
    // The changed `load` reruns the effect: its cleanup moves the generation from 1 to 2 and the
    // new start takes 3. 'A' still carries ticket 1, so it cannot overwrite 'B'.
    rerender({ input: 'b' });
    expect(held.calls.map((call) => call.input)).toEqual(['a', 'b']);
    await act(async () => held.calls[1].resolve('B'));
    await act(async () => held.calls[0].resolve('A'));
    expect(result.current.shown).toBe('B');
  });

  it('tells a failure whether the host may still act on it', async () => {
    const held = heldLoads();
    const { result } = renderHook(() => useProbe(held, 'a'));
    act(() => void result.current.reload());
    await act(async () => held.calls[0].reject(new Error('old')));
    await act(async () => held.calls[1].reject(new Error('new')));
    // Failures, unlike answers, are all reported. The first is settled when ticket 1 is already
    // behind generation 2, hence false; the second holds ticket 2, hence true.
    expect(result.current.failures).toEqual([false, true]);
  });

  it('a reload resolves once its answer is in', async () => {
    const held = heldLoads();
    const { result } = renderHook(() => useProbe(held, 'a'));
    // Settled first, so that only the reload's own load can keep `settled` false below.
    await act(async () => held.calls[0].resolve('A'));
    let settled = false;
    act(() => void result.current.reload().then(() => (settled = true)));
    // Gives a reload that resolved too early the chance to set the flag; without this the check
    // for false would pass regardless.
    await flush();
    expect(settled).toBe(false);
    await act(async () => held.calls[1].resolve('B'));
    expect(settled).toBe(true);
    expect(result.current.shown).toBe('B');
  });
});

describe('in a navigator', () => {
  const Tabs = createBottomTabNavigator();
  // One recorder serves this whole group because `loadProbe` closes over it; `beforeEach`
  // therefore empties it instead of making another.
  const held = heldLoads();
  // Reassigned at each drawing of `Probe`, which lets a test call the reload while the other tab
  // is in front.
  let reloadFromOutside: () => Promise<void> = async () => {};
  // Defined outside the component to stay the same function across drawings, so the loads counted
  // below come from focus alone.
  const loadProbe = () => held.load('probe');

  let probeDrawings = 0;

  function Probe() {
    probeDrawings += 1;
    const [shown, setShown] = useState('ничего');
    reloadFromOutside = useFocusedLoad({ load: loadProbe, onAnswer: setShown });
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <>
        <Text>{shown}</Text>
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Other')}>
          <Text>прочь</Text>
        </Pressable>
      </>
    );
  }

  function Other() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Probe')}>
        <Text>назад</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    // Emptied in place: the mock pushes into this very array, so a replacement would never receive
    // the calls.
    held.calls.length = 0;
    held.load.mockClear();
  });

  // The tabs keep a left screen drawn, so only the blur tells the hook that it moved on.
  function renderTabs() {
    render(
      <NavigationContainer>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="Probe" component={Probe} />
          <Tabs.Screen name="Other" component={Other} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
  }

  it('drops an answer that arrives after the screen lost focus, and loads again on return', async () => {
    const user = userEvent.setup();
    renderTabs();
    await flush();
    // Exactly one: the effect begins at once if the screen is already focused, and a focus event
    // arriving after that finds the hook live and starts nothing.
    expect(held.calls).toHaveLength(1);
    await user.press(screen.getByRole('button', { name: 'прочь' }));
    await act(async () => held.calls[0].resolve('поздно'));
    // The left screen stays mounted but may be hidden from ordinary queries, which would then find
    // nothing even if the late answer had been drawn.
    expect(screen.queryByText('поздно', { includeHiddenElements: true })).toBeNull();

    await user.press(screen.getByRole('button', { name: 'назад' }));
    expect(held.calls).toHaveLength(2);
    await act(async () => held.calls[1].resolve('вовремя'));
    expect(screen.getByText('вовремя')).toBeOnTheScreen();
  });

  it('leaving and coming back starts and stops loads without drawing the screen again', async () => {
    const user = userEvent.setup();
    renderTabs();
    await flush();
    await act(async () => held.calls[0].resolve('первый'));
    // Taken after the first answer has been drawn. The load started on return is left unanswered,
    // so any further drawing would come from the blur or the focus itself.
    const drawn = probeDrawings;

    await user.press(screen.getByRole('button', { name: 'прочь' }));
    await user.press(screen.getByRole('button', { name: 'назад' }));
    expect(held.calls).toHaveLength(2);
    expect(probeDrawings).toBe(drawn);
  });

  it('a reload while the screen is not focused starts nothing', async () => {
    const user = userEvent.setup();
    renderTabs();
    await flush();
    await user.press(screen.getByRole('button', { name: 'прочь' }));
    // The blur has cleared the live flag, so the reload returns a resolved promise before it
    // reaches `load`, and the count stays at the one load of the first focus.
    act(() => void reloadFromOutside());
    await flush();
    expect(held.calls).toHaveLength(1);
  });
});
