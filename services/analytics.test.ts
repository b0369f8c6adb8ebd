import { analytics } from './analytics';
import { devLog } from './devLog';

it('writes the screen view it would send to the development log', async () => {
  const info = jest.spyOn(devLog, 'info').mockImplementation(() => {});
  await analytics.logScreenView({ screen_name: 'Quote', screen_class: 'Quote' });
  expect(info).toHaveBeenCalledTimes(1);
  const line = info.mock.calls[0].join(' ');
  expect(line).toContain('screen_view');
  expect(line).toContain('"screen_name":"Quote"');
  expect(line).toContain('"screen_class":"Quote"');
});
