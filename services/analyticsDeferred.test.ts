import { deferredAnalytics, type ScreenViewSender } from './analyticsDeferred';

const view = (name: string) => ({ screen_name: name, screen_class: name });

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('loads the sender at the first report only and sends views in the order reported', async () => {
  const sent: string[] = [];
  let finish!: (sender: ScreenViewSender) => void;
  const load = jest.fn(() => new Promise<ScreenViewSender>((resolve) => (finish = resolve)));
  const analytics = deferredAnalytics(load);
  expect(load).not.toHaveBeenCalled();

  const first = analytics.logScreenView(view('Quote'));
  const second = analytics.logScreenView(view('MyBooks'));
  expect(load).toHaveBeenCalledTimes(1);
  finish((v) => sent.push(v.screen_name));
  await Promise.all([first, second]);
  await analytics.logScreenView(view('Menu'));

  expect(sent).toEqual(['Quote', 'MyBooks', 'Menu']);
  expect(load).toHaveBeenCalledTimes(1);
});

it('drops the waiting views when loading fails and tries again at the next report', async () => {
  const sent: string[] = [];
  const load = jest
    .fn<Promise<ScreenViewSender>, []>()
    .mockRejectedValueOnce(new Error('chunk not fetched'))
    .mockResolvedValueOnce((v) => sent.push(v.screen_name));
  const analytics = deferredAnalytics(load);

  await expect(analytics.logScreenView(view('Quote'))).resolves.toBeUndefined();
  expect(console.warn).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  await analytics.logScreenView(view('Menu'));
  expect(sent).toEqual(['Menu']);
  expect(load).toHaveBeenCalledTimes(2);
});
