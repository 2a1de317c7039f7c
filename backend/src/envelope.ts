import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Business outcomes travel as HTTP 200 with one of these codes, so the app can show "msg" as it is.
 * The numbers are part of the public contract: never reuse one for another meaning.
 */
export const Outcome = {
  invalidPhone: { code: 40001, msg: '手机号格式不正确' },
  wrongCode: { code: 40002, msg: '验证码错误' },
  codeExpired: { code: 40003, msg: '验证码已过期' },
  tooManyAttempts: { code: 40004, msg: '验证码错误次数过多，请重新获取' },
  noCode: { code: 40005, msg: '验证码无效，请重新获取' },
  codeFormat: { code: 40006, msg: '验证码格式不正确' },
  notLoggedIn: { code: 40101, msg: '请先登录' },
  tokenInvalid: { code: 40102, msg: '登录已失效，请重新登录' },
  wechatCodeInvalid: { code: 40301, msg: '微信授权已失效，请重新授权' },
  tooFrequent: { code: 42901, msg: '请求过于频繁，请稍后再试' },
  dailyLimit: { code: 42902, msg: '今日验证码发送次数已达上限，请明天再试' },
  smsFailed: { code: 50201, msg: '短信发送失败，请稍后再试' },
  wechatUnavailable: { code: 50202, msg: '微信服务暂不可用，请稍后再试' },
} as const;

export type OutcomeName = keyof typeof Outcome;

/** Thrown by services for an outcome the user caused or can fix; answered as HTTP 200. */
export class BusinessError extends Error {
  readonly code: number;
  constructor(readonly outcome: OutcomeName) {
    super(Outcome[outcome].msg);
    this.name = 'BusinessError';
    this.code = Outcome[outcome].code;
  }
}

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: 'ok', data };
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

/** Response schema of one route: its success data, or null on any failure. */
export function envelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });
}
