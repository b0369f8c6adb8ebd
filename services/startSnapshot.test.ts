import AsyncStorage from '@react-native-async-storage/async-storage';

import { devLog } from './devLog';
import { loggedValues } from '../test/support/logs';
import { takeStartSnapshot, takeStartValue } from './startSnapshot';

jest.mock('./devLog', () => ({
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
});
