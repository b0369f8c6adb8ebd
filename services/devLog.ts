// The development log: plain console lines. Never pass it a token or the contact access token.
export const devLog = {
  info: (...values: unknown[]) => console.log(...values),
  warn: (...values: unknown[]) => console.warn(...values),
  error: (...values: unknown[]) => console.error(...values),
};
