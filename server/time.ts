// Moscow time, which the app's readers live by: UTC+3 all year, no daylight saving.
const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;

/** Times written lately, each with its text: the same comments go out to reader after reader. */
const written = new Map<string, string>();
/** Past this many the memory of times written starts afresh. */
const WRITTEN_KEPT = 10_000;

/** A stored UTC time written as ISO 8601 with the Moscow offset, e.g. 2026-09-01T09:15:00.000+03:00. */
export function moscowIso(utcIso: string): string {
  let text = written.get(utcIso);
  if (text === undefined) {
    const time = new Date(utcIso).getTime();
    text = Number.isFinite(time)
      ? new Date(time + MOSCOW_OFFSET_MS).toISOString().replace('Z', '+03:00')
      : '';
    if (written.size >= WRITTEN_KEPT) written.clear();
    written.set(utcIso, text);
  }
  return text;
}

/** Days since 1970-01-01 by the Moscow calendar. */
export const moscowDay = (now: Date) =>
  Math.floor((now.getTime() + MOSCOW_OFFSET_MS) / (24 * 60 * 60 * 1000));
