import { formatDate } from './formatDate';

// Jest runs in Europe/Moscow (UTC+3), so a late UTC evening is the next calendar day.
it.each([
  ['2026-03-05T10:00:00+03:00', '05.03.2026'],
  ['2026-12-31T22:30:00Z', '01.01.2027'],
  ['', ''],
  ['not a date', ''],
  [undefined, ''],
])('%p reads %p', (value, expected) => expect(formatDate(value)).toBe(expected));
