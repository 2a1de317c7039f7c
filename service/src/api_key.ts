import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, linkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const API_KEY_HEADER = 'kl-api-key';
const LOCAL_KEY_LENGTH = 37;
const KEY_FILE = 'api-key';

/** A fresh key in the vendor's shape: 37 URL-safe characters. */
export function generateApiKey(): string {
  return randomBytes(28).toString('base64url').slice(0, LOCAL_KEY_LENGTH);
}

function readKey(path: string): string | undefined {
  try {
    const key = readFileSync(path, 'utf8').trim();
    return key.length > 0 ? key : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The local key under the data directory, created on first use. The start script and the
 * service may both ask at once, so the file is written aside and hard-linked into place: a link
 * never replaces an existing file, and whoever loses the race reads the winner's key.
 */
export function ensureLocalApiKey(dataDir: string): string {
  const path = join(dataDir, KEY_FILE);
  const existing = readKey(path);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `.${KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(temp, generateApiKey() + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  const key = readKey(path);
  if (!key) throw new Error(`the API key file ${path} is empty`);
  return key;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/**
 * Compares against every configured key through fixed-length digests, so neither the position
 * of the first differing character nor the key's length shows in the time taken.
 */
export function createKeyVerifier(keys: readonly string[]): (candidate: string | undefined) => boolean {
  if (keys.length === 0) throw new Error('at least one API key is required');
  const digests = keys.map(digest);
  return (candidate) => {
    if (typeof candidate !== 'string' || candidate.length === 0) return false;
    const given = digest(candidate);
    let match = false;
    for (const d of digests) match = timingSafeEqual(d, given) || match;
    return match;
  };
}
