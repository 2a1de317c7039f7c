/*
 * Trades a WeChat authorisation code for a user profile with two HTTP calls in sequence. The first
 * answer supplies the access token and openid that the second call needs. Both go through one
 * private method that builds the URL, applies the timeout and turns transport, status, parsing and
 * API errors into WechatError. Callers can therefore rely on the failure kind: invalid_code for a
 * bad user code, unavailable for the rest.
 */
import type { WechatProfile } from '../repositories/users_repository.js';
import {
  DEFAULT_WECHAT_NICKNAME,
  WechatError,
  failureForErrcode,
  optionalText,
  type WechatAuthorizer,
} from './wechat_authorizer.js';

export interface WechatClientOptions {
  apiBase: string;
  appId: string;
  appSecret: string;
  timeoutMs: number;
  /**
   * Used in place of the global fetch when given, so answers can be supplied without a network.
   */
  fetch?: typeof fetch;
}

type Json = Record<string, unknown>;

/**
 * The mobile-app OAuth flow of the WeChat open platform: the code becomes an access token and
 * openid (sns/oauth2/access_token), which then give the public profile (sns/userinfo).
 */
export class WechatClient implements WechatAuthorizer {
  readonly name = 'wechat';
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WechatClientOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  async authorize(code: string): Promise<WechatProfile> {
    const token = await this.call('sns/oauth2/access_token', {
      appid: this.options.appId,
      secret: this.options.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openid = token.openid;
    // Both values are needed for the second call, so an answer without either ends here as
    // unavailable, not as a bad user code.
    if (typeof accessToken !== 'string' || accessToken === '' || typeof openid !== 'string' || openid === '') {
      throw new WechatError('unavailable', 'wechat access_token answer lacks access_token or openid');
    }
    const info = await this.call('sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    // An answer that omits openid is accepted, but one that names a different user is rejected, so
    // a profile is not attached to the wrong openid.
    if (info.openid !== undefined && info.openid !== openid) {
      throw new WechatError('unavailable', 'wechat userinfo answered for another openid');
    }
    // The openid comes from the token answer. The unionid is taken from userinfo first, then from
    // the token answer, and is null when neither has text.
    return {
      openid,
      unionid: optionalText(info.unionid) ?? optionalText(token.unionid),
      nickname: optionalText(info.nickname) ?? DEFAULT_WECHAT_NICKNAME,
      avatarUrl: optionalText(info.headimgurl),
      city: optionalText(info.city),
      province: optionalText(info.province),
    };
  }

  private async call(path: string, query: Record<string, string>): Promise<Json> {
    const url = new URL(`${this.options.apiBase}/${path}`);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    let text: string;
    let status: number;
    try {
      // The body is read inside the same try, so the timeout covers a slow body as well as a slow
      // connection.
      const response = await this.fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs) });
      status = response.status;
      text = await response.text();
    } catch (error) {
      // The URL holds the app secret and the code: name only the endpoint.
      throw new WechatError('unavailable', `wechat ${path} request failed: ${(error as Error).message}`, { cause: error });
    }
    if (status !== 200) throw new WechatError('unavailable', `wechat ${path} answered HTTP ${status}`);
    let body: unknown;
    try {
      // WeChat labels its JSON text/plain at times, so the body is parsed whatever its type says.
      body = JSON.parse(text);
    } catch {
      throw new WechatError('unavailable', `wechat ${path} answered something that is not JSON`);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new WechatError('unavailable', `wechat ${path} answered something that is not a JSON object`);
    }
    const json = body as Json;
    // API errors can arrive with HTTP 200, so the body decides; a missing errcode or 0 counts as
    // success.
    if (json.errcode !== undefined && json.errcode !== 0) {
      // The string "40029" becomes 40029 and maps to invalid_code. Text that is not a number
      // becomes NaN, matches no known code and maps to unavailable.
      const errcode = typeof json.errcode === 'number' ? json.errcode : Number(json.errcode);
      throw new WechatError(failureForErrcode(errcode), `wechat ${path} error ${String(json.errcode)}: ${String(json.errmsg ?? '')}`);
    }
    return json;
  }
}
