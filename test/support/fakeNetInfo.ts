// A network-reachability listener that the tests drive by hand.
type Report = { isConnected: boolean | null };
type Listener = (state: Report) => void;

const listeners = new Set<Listener>();

export const fakeNetInfo = {
  configure: jest.fn(),
  addEventListener: jest.fn((listener: Listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }),
  /** Sends a report to every attached listener. */
  report(state: Report) {
    for (const listener of [...listeners]) listener(state);
  },
  listenerCount: () => listeners.size,
};

export const fakeNetInfoModule = { __esModule: true, default: fakeNetInfo };
