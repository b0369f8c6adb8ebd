/**
 * The age mark of a book card: the value as text, with "+" unless it is absent, empty or the
 * number 0. Anything but a number or a text counts as absent.
 */
export function ageMark(age: unknown): string {
  if (typeof age === 'number') return Number.isFinite(age) && age !== 0 ? `${age}+` : String(age);
  if (typeof age === 'string') return age === '' ? '' : `${age}+`;
  return '';
}

/** A record's field as display text: numbers and texts as they are, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
