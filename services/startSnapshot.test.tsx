import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { Start } from '../screens/test/Start';
import { devLog } from '../services/devLog';
import { loggedValues } from '../test/support/logs';
import { takeStartSnapshot, takeStartValue } from './startSnapshot';

jest.mock('../services/api', () => ({ AuthService: { auth: jest.fn() } }));
jest.mock('../services/devLog', () => ({
  devLog: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const texts = (subtitle: string) => JSON.stringify({ subtitle, text: 'Текст' });

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('start snapshot', () => {
  it('hands each value out once, null for a key with nothing stored', async () => {
    await AsyncStorage.multiSet([
      ['isFirstStart', '1'],
      ['startData', texts('Один')],
    ]);
    await takeStartSnapshot();
    expect(takeStartValue('isFirstStart')).toBe('1');
    expect(takeStartValue('result')).toBeNull();
    expect(takeStartValue('isFirstStart')).toBeUndefined();
    expect(takeStartValue('result')).toBeUndefined();
  });

  it('leaves nothing to take when the read fails, and says so', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('store closed'));
    await takeStartSnapshot();
    expect(takeStartValue('startData')).toBeUndefined();
    expect(loggedValues(devLog.warn)).toContainEqual(new Error('store closed'));
  });

  it("gives the start screen's first build its texts at once; the next build reads the store", async () => {
    await AsyncStorage.setItem('startData', texts('Первый показ'));
    await takeStartSnapshot();
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    const first = render(<Start handleGoToQuestion={jest.fn()} />);
    // Drawn in the first pass, without a read of its own.
    expect(screen.getByRole('header', { name: 'Первый показ' })).toBeTruthy();
    expect(getItem).not.toHaveBeenCalledWith('startData');
    first.unmount();

    await AsyncStorage.setItem('startData', texts('Второй показ'));
    render(<Start handleGoToQuestion={jest.fn()} />);
    expect(await screen.findByRole('header', { name: 'Второй показ' })).toBeTruthy();
    expect(getItem).toHaveBeenCalledWith('startData');
  });

  it('shows the built-in texts for unreadable stored texts and logs them', async () => {
    await AsyncStorage.setItem('startData', '{not json');
    await takeStartSnapshot();
    render(<Start handleGoToQuestion={jest.fn()} />);
    expect(screen.getByRole('header', { name: 'Придумай своего персонажа и узнай,' })).toBeTruthy();
    expect(loggedValues(devLog.error)).toContainEqual(expect.any(SyntaxError));
    expect(await AsyncStorage.getItem('startData')).toBe('{not json');
  });
});
