// Random texts (the readers' keys, the proofs of comments), cut from a pool of random bytes that
// the system's generator fills a few kilobytes at a time: a call to it per text cost more than
// the rest of issuing a key. No byte of the pool is given out twice.
import { randomFillSync } from 'node:crypto';

const pool = Buffer.alloc(4096);
let taken = pool.length;

/** `bytes` random bytes as base64url. */
export function randomText(bytes: number): string {
  if (!Number.isInteger(bytes) || bytes <= 0 || bytes > pool.length) {
    throw new RangeError(`random texts are 1 to ${pool.length} bytes, not ${bytes}`);
  }
  if (taken + bytes > pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  const text = pool.toString('base64url', taken, taken + bytes);
  taken += bytes;
  return text;
}
