// The development log's wording is free apart from the few lines the push layer and the startup
// loader fix, so a test checks what reached the log (the failure itself), not the words around it.

/** Every argument of every call of a mocked or spied-on log function, in order. */
export function loggedValues(log: unknown): unknown[] {
  if (!jest.isMockFunction(log)) throw new Error('loggedValues takes a jest mock or spy');
  return log.mock.calls.flat();
}
