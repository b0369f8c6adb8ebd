const LIMIT = 20;

/**
 * A commenter's name cut to 20 characters with " ..." after it; shorter names, the empty text
 * and no name come back unchanged. A letter drawn with two UTF-16 units (an emoji) is never split:
 * when the cut would fall inside one, the whole letter is kept.
 */
export function sliceCardUserName<T extends string | undefined | null>(name: T): T | string {
  if (typeof name !== 'string' || name.length <= LIMIT) return name;
  const last = name.charCodeAt(LIMIT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return `${name.slice(0, splitsPair ? LIMIT + 1 : LIMIT)} ...`;
}
