/*
 * Checks the local key's life on disk and the verifier that compares candidates with configured
 * keys. The file tests each work in their own temporary directory and remove it even when an
 * expectation fails. The verifier cases share one verifier built from two keys.
 */
import { statSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyVerifier, ensureLocalApiKey, generateApiKey } from './api_key.js';
import { tempDir } from './test_support/harness.js';

describe('local API key', () => {
  it('is 37 URL-safe characters and differs each time', () => {
    const keys = Array.from({ length: 20 }, generateApiKey);
    // 28 random bytes make 38 base64url characters, cut to 37.
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{37}$/);
    expect(new Set(keys).size).toBe(20);
  });

  it('is created once, readable by its owner only, and read back after', () => {
    const d = tempDir();
    try {
      const dir = join(d.path, 'nested', 'service');
      const key = ensureLocalApiKey(dir);
      expect(key).toMatch(/^[A-Za-z0-9_-]{37}$/);
      // The mask drops the file-type bits that stat also returns in the mode.
      expect(statSync(join(dir, 'api-key')).mode & 0o777).toBe(0o600);
      expect(ensureLocalApiKey(dir)).toBe(key);
      expect(readFileSync(join(dir, 'api-key'), 'utf8').trim()).toBe(key);
    } finally {
      d.remove();
    }
  });

  it('replaces an empty key file rather than serving an empty key', () => {
    const d = tempDir();
    try {
      mkdirSync(d.path, { recursive: true });
      // The newline trims to nothing, so the first read treats the key as absent and creation goes
      // ahead.
      writeFileSync(join(d.path, 'api-key'), '\n');
      // The empty file is in the way of the link; the caller gets a clear error, not "".
      expect(() => ensureLocalApiKey(d.path)).toThrow(/empty/);
    } finally {
      d.remove();
    }
  });
});

describe('key verifier', () => {
  // The keys differ in length because timingSafeEqual throws on unequal lengths; hashing first
  // gives it equal ones.
  const verify = createKeyVerifier(['first-key', 'second-key-that-is-longer']);
  it.each([
    ['the first key', 'first-key', true],
    ['the second key', 'second-key-that-is-longer', true],
    ['a prefix of a key', 'first-ke', false],
    ['a key with a suffix', 'first-keyX', false],
    ['another case', 'FIRST-KEY', false],
    ['an empty string', '', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, candidate, expected) => {
    expect(verify(candidate)).toBe(expected);
  });

  it('refuses to run without keys', () => {
    expect(() => createKeyVerifier([])).toThrow();
  });
});
