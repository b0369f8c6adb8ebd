/*
 * Checks the lock of `useSendOnce` with sends that are settled by hand, so a test can call again
 * while one is still running. The cases cover a repeated call, release after success or failure,
 * separate locks per key, and a callback kept from an older drawing.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSendOnce } from './useSendOnce';

/** A send the test settles by hand. */
function heldSends() {
  const calls: { key: string; resolve: (value: string) => void; reject: (e: unknown) => void }[] =
    [];
  const send = jest.fn(
    (key: string) => new Promise<string>((resolve, reject) => calls.push({ key, resolve, reject })),
  );
  return { calls, send };
}

it('a second call while a send runs does nothing and resolves to undefined', async () => {
  const held = heldSends();
  const { result } = renderHook(() => useSendOnce(held.send));
  let first: Promise<string | undefined> = Promise.resolve(undefined);
  let second: Promise<string | undefined> = Promise.resolve('');
  // Both calls fall within one act, with no drawing between them, so the second must be stopped by
  // something that does not wait for a redraw.
  act(() => {
    first = result.current('a');
    second = result.current('a');
  });
  expect(held.send).toHaveBeenCalledTimes(1);
  expect(await second).toBeUndefined();
  await act(async () => held.calls[0].resolve('sent'));
  expect(await first).toBe('sent');
});

// Each row: how the first send ends; either way the lock is let go and the next call sends.
it.each([
  ['succeeds', (call: { resolve: (v: string) => void }) => call.resolve('ok')],
  ['fails', (call: { reject: (e: unknown) => void }) => call.reject(new Error('down'))],
])('once the running send %s, the next call sends again', async (_case, settle) => {
  const held = heldSends();
  const { result } = renderHook(() => useSendOnce(held.send));
  let first: Promise<unknown> = Promise.resolve();
  act(() => {
    // Turns the expected rejection into a value, so awaiting `first` does not fail the test in the
    // row where the send fails.
    first = result.current('a').catch(() => 'failed');
  });
  await act(async () => {
    settle(held.calls[0]);
    await first;
  });
  act(() => void result.current('a'));
  expect(held.send).toHaveBeenCalledTimes(2);
});

it('with a key, a second call for the same key does nothing while another key sends', async () => {
  const held = heldSends();
  const { result } = renderHook(() => useSendOnce(held.send, (key) => key));
  act(() => {
    void result.current('a');
    void result.current('a');
    void result.current('b');
  });
  // The third call goes out while the send for 'a' is still unsettled, so 'b' is not held back by
  // it.
  expect(held.calls.map((call) => call.key)).toEqual(['a', 'b']);
});

it('sends with the newest function, so a tap sends what is shown now', async () => {
  const sent: string[] = [];
  const { result, rerender } = renderHook(
    ({ value }: { value: string }) =>
      useSendOnce(async () => {
        sent.push(value);
      }),
    { initialProps: { value: 'old' } },
  );
  // Taken from the first drawing on purpose: a callback bound to the values of its own drawing
  // would send 'old' here.
  const kept = result.current;
  rerender({ value: 'new' });
  await act(() => kept());
  expect(sent).toEqual(['new']);
});
