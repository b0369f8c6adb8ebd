// The browser's store is localStorage, which the key-value store keeps each key in as it is named:
// a screen can read a value while it draws instead of drawing once more when the read answers.

/** The stored text (null when absent), or undefined when the page may not read the store. */
export function readAtOnce(key: string): string | null | undefined {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}
