/*
 * Checks that sameDigest accepts only equal, non-empty hex digests, whichever side comes first.
 */
import { describe, expect, it } from 'vitest';
import { hashSmsCode, sameDigest } from './secrets.js';

describe('digest comparison', () => {
  const digest = hashSmsCode('secret-secret-secret-secret-secret-32', '13800138000', '123456');
  const lastFlipped = digest.slice(0, -1) + (digest.endsWith('0') ? '1' : '0');

  // Unequal lengths must give false and not throw, as timingSafeEqual would. Text that is not hex
  // decodes to zero bytes, so two such values count as different even when identical.
  it.each([
    ['the same digest', digest, digest, true],
    ['a digest that differs in its last character', digest, lastFlipped, false],
    ['the digest of another code', digest, hashSmsCode('secret-secret-secret-secret-secret-32', '13800138000', '123457'), false],
    ['a prefix of the digest', digest, digest.slice(0, 32), false],
    ['the digest with more after it', digest, digest + '00', false],
    ['two empty strings', '', '', false],
    ['text that is not hex, on both sides', 'zz', 'zz', false],
  ])('%s: %s', (_case, a, b, expected) => {
    expect(sameDigest(a, b)).toBe(expected);
    expect(sameDigest(b, a)).toBe(expected);
  });
});
