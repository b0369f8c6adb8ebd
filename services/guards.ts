import type { AuthToken } from './api';

/** A plain object (not null, not a list): outside input narrowed before its members are read. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An "/x-auth" answer worth storing: one whose "token" is a non-empty text. */
export const isUsableAuthToken = (value: unknown): value is AuthToken =>
  isRecord(value) && typeof value.token === 'string' && value.token !== '';
