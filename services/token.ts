// "token": the JSON text of the whole "/x-auth" answer; its "token" member is sent as
// "x-api-key". Written by the startup loader (only when none is stored) and by "Начать".
import { devLog } from './devLog';
import type { AuthToken } from './records';
import { getItemFromStorage, setItemToStorage, StorageKeys } from './storage';

/** The stored token's "token" member, or undefined. A stored text that is not JSON counts as no token. */
export async function readToken(): Promise<string | undefined> {
  const raw = await getItemFromStorage(StorageKeys.token);
  // An empty text is no token, as the startup loader counts it, and needs no warning.
  if (raw === null || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parse error quotes the stored text, which is the token itself: log only the fact. Sending
    // no token lets "/x-auth" store a good token instead of every call failing for good.
    devLog.warn('stored token is not JSON; sending no x-api-key');
    return undefined;
  }
  if (typeof value === 'object' && value !== null && 'token' in value) {
    const { token } = value;
    if (token !== undefined && token !== null) return String(token);
  }
  return undefined;
}

/** Whether anything is stored: any non-empty text counts, whatever it holds. */
export async function isTokenStored(): Promise<boolean> {
  const raw = await getItemFromStorage(StorageKeys.token);
  return raw !== null && raw !== '';
}

/** Stores the whole answer, replacing any token held so far. */
export function storeToken(answer: AuthToken): Promise<void> {
  return setItemToStorage(StorageKeys.token, answer);
}
