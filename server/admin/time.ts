const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;

/** "25.12.2026, 09:15" from an ISO time with the Moscow offset; '' for a text that is no time. */
export function moscowTime(iso: string): string {
  const time = new Date(iso).getTime();
  if (!Number.isFinite(time)) return '';
  const local = new Date(time + MOSCOW_OFFSET_MS).toISOString();
  return `${local.slice(8, 10)}.${local.slice(5, 7)}.${local.slice(0, 4)}, ${local.slice(11, 16)}`;
}
