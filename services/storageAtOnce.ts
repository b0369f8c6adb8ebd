// The phones' store answers only asynchronously: nothing can be read at once.
export function readAtOnce(_key: string): string | null | undefined {
  return undefined;
}
