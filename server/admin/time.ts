const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;

/** "25.12.2026, 09:15" from an ISO time with the Moscow offset; '' for a text that is no time. */
export function moscowTime(iso: string): string {
  const time = new Date(iso).getTime();
  if (!Number.isFinite(time)) return '';
  const local = new Date(time + MOSCOW_OFFSET_MS).toISOString();
  return `${local.slice(8, 10)}.${local.slice(5, 7)}.${local.slice(0, 4)}, ${local.slice(11, 16)}`;
}

/** A moment as a date-and-time field holds it by the Moscow clock, to the minute: "2026-12-25T09:15". */
export function moscowField(at: Date): string {
  if (!Number.isFinite(at.getTime())) return '';
  return new Date(at.getTime() + MOSCOW_OFFSET_MS).toISOString().slice(0, 16);
}

// What a date-and-time field sends ("2026-12-25T09:15", seconds optional), or the console's own
// way of writing a time ("25.12.2026, 09:15") where a browser shows the field as plain text.
const FIELD = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const WRITTEN = /^(\d{2})\.(\d{2})\.(\d{4}),? +(\d{2}):(\d{2})$/;

/**
 * The moment a field's text names by the Moscow clock; undefined for any other text, a day or
 * hour that does not exist included (31.02, 24:00).
 */
export function fromMoscowField(text: string): Date | undefined {
  const value = text.trim();
  let parts: string[];
  const field = FIELD.exec(value);
  const written = field ? null : WRITTEN.exec(value);
  if (field) parts = [field[1], field[2], field[3], field[4], field[5], field[6] ?? '0'];
  else if (written) parts = [written[3], written[2], written[1], written[4], written[5], '0'];
  else return undefined;
  const [year, month, day, hour, minute, second] = parts.map(Number);
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  // Date.UTC rolls 31.02 over to 03.03: a day that did not come back as given does not exist.
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  return new Date(local - MOSCOW_OFFSET_MS);
}
