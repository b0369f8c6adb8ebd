/**
 * The age mark of a book card: the value as text, with "+" unless it is absent, empty or the
 * number 0. Anything but a number or a text counts as absent.
 */
export function ageMark(age: unknown): string {
  if (typeof age === 'number') return Number.isFinite(age) && age !== 0 ? `${age}+` : String(age);
  if (typeof age === 'string') return age === '' ? '' : `${age}+`;
  return '';
}

/** A member that may be a number or a text, as display text; absent shows nothing. */
export function fieldText(value: number | string | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' && !Number.isFinite(value) ? '' : String(value);
}
