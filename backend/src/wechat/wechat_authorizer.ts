import type { WechatProfile } from '../repositories/users_repository.js';

export type WechatFailure = 'invalid_code' | 'unavailable';

export class WechatError extends Error {
  constructor(
    readonly failure: WechatFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'WechatError';
  }
}

/** Turns a one-time authorisation code from the app into the WeChat user behind it. */
export interface WechatAuthorizer {
  readonly name: string;
  authorize(code: string): Promise<WechatProfile>;
}

// Error codes of the OAuth API that mean the user's code is bad, used or stale; every other
// error is ours or WeChat's (bad app secret, outage) and the user can do nothing about it.
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);

export function failureForErrcode(errcode: number): WechatFailure {
  return CODE_ERRORS.has(errcode) ? 'invalid_code' : 'unavailable';
}

/** WeChat sends "" for fields a user left unset; we store those as absent. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export const DEFAULT_WECHAT_NICKNAME = '微信用户';
