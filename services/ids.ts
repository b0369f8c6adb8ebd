// Record ids, compared one way everywhere. The server sends whole numbers; records stored by
// earlier versions may hold an id as its decimal text, as an older server sent it. Both name the
// same record, so an id is compared by the number it holds, whatever its type.

/** The whole number an id holds (a number, or its decimal text), else undefined. */
export function wholeId(id: unknown): number | undefined {
  const value = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** Whether two ids name the same record: 7 and "7" do; an id that holds no number only itself. */
export function sameId(a: unknown, b: unknown): boolean {
  const number = wholeId(a);
  if (number !== undefined) return number === wholeId(b);
  return typeof a === 'string' && a === b;
}

/** A text under which ids that name the same record meet, for sets and maps of ids. */
export const idKey = (id: unknown): string => String(wholeId(id) ?? id);
