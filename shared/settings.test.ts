/*
 * Checks that missing, empty, zero, negative and non-numeric time-outs give the default while a
 * positive number is parsed, and that one environment variable overrides its own setting and
 * leaves the contact token's default in place.
 */
import { DEFAULT_TIMEOUT_MS, parseTimeout, readSettings } from './settings';

describe('parseTimeout', () => {
  it.each([
    [undefined, DEFAULT_TIMEOUT_MS],
    ['', DEFAULT_TIMEOUT_MS],
    ['0', DEFAULT_TIMEOUT_MS],
    ['-5', DEFAULT_TIMEOUT_MS],
    ['soon', DEFAULT_TIMEOUT_MS],
    ['2500', 2500],
  ])('%p gives %p', (raw, expected) => expect(parseTimeout(raw)).toBe(expected));
});

it('reads the base URL from the environment and keeps defaults for the rest', () => {
  const settings = readSettings({ API_BASE_URL: 'https://example.test/api' });
  expect(settings.apiBaseUrl).toBe('https://example.test/api');
  expect(settings.contactAccessToken).toMatch(/^[A-Za-z0-9]{37}$/);
});
