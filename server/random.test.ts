// The pool behind the random texts never hands out the same bytes twice, across its refills too.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { randomText } from './random';

test('random texts are distinct, of their length, through several refills of the pool', () => {
  // 24 bytes do not divide the pool: each refill leaves a tail that must not be given out.
  for (const bytes of [32, 24]) {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const text = randomText(bytes);
      assert.equal(Buffer.from(text, 'base64url').length, bytes);
      seen.add(text);
    }
    assert.equal(seen.size, 2000);
  }
  assert.throws(() => randomText(0), RangeError);
  assert.throws(() => randomText(5000), RangeError);
});
