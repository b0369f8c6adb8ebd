import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { devLog } from '../../services/devLog';
import { loggedValues } from '../../test/support/logs';
import { lazyScreen } from './lazyScreen';

jest.mock('../../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

function Shown({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

describe('lazyScreen', () => {
  it('draws nothing until the chunk is in, then the screen with its props, fetched once', async () => {
    const load = jest.fn(() => Promise.resolve(Shown));
    const Lazy = lazyScreen('Shown', load);
    const first = render(<Lazy label="первый" />);
    expect(first.toJSON()).toBeNull();
    expect(await screen.findByText('первый')).toBeTruthy();
    first.unmount();

    // A later visit draws at once from what was loaded.
    render(<Lazy label="второй" />);
    expect(screen.getByText('второй')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed fetch, draws nothing and tries again on the next visit', async () => {
    const load = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue(Shown);
    const Lazy = lazyScreen('Flaky', load);
    const first = render(<Lazy label="снова" />);
    await waitFor(() => expect(loggedValues(devLog.error)).toContainEqual(new Error('chunk lost')));
    expect(first.toJSON()).toBeNull();
    first.unmount();

    render(<Lazy label="снова" />);
    expect(await screen.findByText('снова')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
