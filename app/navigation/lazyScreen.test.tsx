import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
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

  it('logs a failed fetch, offers to try again, and draws the screen once a try succeeds', async () => {
    const load = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockRejectedValueOnce(new Error('still lost'))
      .mockResolvedValue(Shown);
    const Lazy = lazyScreen('Flaky', load);
    render(<Lazy label="снова" />);
    expect(await screen.findByText('Не удалось загрузить экран')).toBeTruthy();
    expect(loggedValues(devLog.error)).toContainEqual(new Error('chunk lost'));

    // A second failure shows the message again; the third try draws the screen.
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Не удалось загрузить экран')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('снова')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить экран')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('fetches again on the next visit after a failure', async () => {
    const load = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue(Shown);
    const Lazy = lazyScreen('Later', load);
    const first = render(<Lazy label="потом" />);
    expect(await screen.findByText('Не удалось загрузить экран')).toBeTruthy();
    first.unmount();

    render(<Lazy label="потом" />);
    expect(await screen.findByText('потом')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a preloaded screen draws in its first drawing; a failed preload is logged and fetched again', async () => {
    const load = jest.fn(() => Promise.resolve(Shown));
    const Lazy = lazyScreen('Ahead', load);
    await Lazy.preload();
    render(<Lazy label="сразу" />);
    expect(screen.getByText('сразу')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    const flaky = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Shown);
    const Later = lazyScreen('AheadLost', flaky);
    await expect(Later.preload()).resolves.toBeUndefined();
    expect(loggedValues(devLog.warn)).toContainEqual(new Error('offline'));
    render(<Later label="потом" />);
    expect(await screen.findByText('потом')).toBeTruthy();
    expect(flaky).toHaveBeenCalledTimes(2);
  });
});
