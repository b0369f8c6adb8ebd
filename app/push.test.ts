import { devLog } from '../services/devLog';
import { messaging } from '../services/messaging';
import { requestUserPermission, subscribeToPushTopic } from './push';

beforeEach(() => {
  jest.spyOn(devLog, 'info').mockImplementation(() => undefined);
  jest.spyOn(devLog, 'warn').mockImplementation(() => undefined);
  jest.spyOn(devLog, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('subscribeToPushTopic', () => {
  it('subscribes to "main" and logs it', async () => {
    await subscribeToPushTopic();
    expect(messaging.subscribedTopics()).toContain('main');
    expect(devLog.info).toHaveBeenCalledWith('Subscribed to topic:', 'main');
  });

  it('logs a failed subscription and does not reject', async () => {
    const failure = new Error('no play services');
    jest.spyOn(messaging, 'subscribeToTopic').mockRejectedValue(failure);
    await expect(subscribeToPushTopic()).resolves.toBeUndefined();
    expect(devLog.error).toHaveBeenCalledWith(expect.any(String), failure);
    expect(devLog.info).not.toHaveBeenCalledWith('Subscribed to topic:', 'main');
  });
});

describe('requestUserPermission', () => {
  it.each([
    ['authorised', 1, true],
    ['provisional', 2, true],
    ['denied', 0, false],
    ['not determined', -1, false],
  ] as const)('%s status logged: %p', async (_case, status, logged) => {
    jest.spyOn(messaging, 'requestPermission').mockResolvedValue(status);
    await requestUserPermission();
    const statusLines = jest
      .mocked(devLog.info)
      .mock.calls.filter(([first]) => first === 'Authorization status:');
    expect(statusLines).toEqual(logged ? [['Authorization status:', status]] : []);
  });

  it('neither rejects nor logs anything when the request itself fails', async () => {
    jest.spyOn(messaging, 'requestPermission').mockRejectedValue(new Error('no service'));
    await expect(requestUserPermission()).resolves.toBeUndefined();
    for (const level of ['info', 'warn', 'error'] as const) {
      expect(jest.mocked(devLog[level])).not.toHaveBeenCalled();
    }
  });
});

describe('the messaging layer', () => {
  it('keeps only the latest background handler', async () => {
    const first = jest.fn();
    const second = jest.fn();
    messaging.setBackgroundMessageHandler(first);
    messaging.setBackgroundMessageHandler(second);
    messaging.receive({ messageId: 'b' }, true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ messageId: 'b' });
  });

  it('logs a failing handler instead of losing the failure', async () => {
    const failure = new Error('handler broke');
    const detach = messaging.onMessage(() => {
      throw failure;
    });
    messaging.receive({ messageId: 'f' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    detach();
    expect(devLog.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
