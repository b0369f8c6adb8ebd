// Moscow time, which the app's readers live by: UTC+3 all year, no daylight saving.
const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;

/** A stored UTC time written as ISO 8601 with the Moscow offset, e.g. 2026-09-01T09:15:00.000+03:00. */
export function moscowIso(utcIso: string): string {
  const time = new Date(utcIso).getTime();
  if (!Number.isFinite(time)) return '';
  return new Date(time + MOSCOW_OFFSET_MS).toISOString().replace('Z', '+03:00');
}

/** Days since 1970-01-01 by the Moscow calendar. */
export const moscowDay = (now: Date) =>
  Math.floor((now.getTime() + MOSCOW_OFFSET_MS) / (24 * 60 * 60 * 1000));
