import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const SMS_CODE_PATTERN = /^[0-9]{6}$/;
/** 32 random bytes in base64url without padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function generateSmsCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * A keyed hash: a bare SHA-256 of a six-digit code is undone by trying all million codes, so a
 * leaked table would leak live codes. The phone is mixed in so one hash never fits two numbers.
 */
export function hashSmsCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');
}

/** Compares two hex digests without revealing, through timing, how much of them matched. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are 256-bit random values, so a plain SHA-256 is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
