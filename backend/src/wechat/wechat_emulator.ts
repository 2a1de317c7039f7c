/*
 * Plays WeChat's side of the login in memory. issueCode stores a profile under a random code,
 * exchange turns that code into an access token once, and userinfo returns the profile for that
 * token and its openid. Failures are returned as errcode objects, not thrown; the authorizer runs
 * the same steps in process and turns such objects into WechatError. Codes and tokens live in two
 * size-limited maps and expire by the injected clock, so a restart forgets them all.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { WechatProfile } from '../repositories/users_repository.js';
import {
  DEFAULT_WECHAT_NICKNAME,
  WechatError,
  failureForErrcode,
  optionalText,
  type WechatAuthorizer,
} from './wechat_authorizer.js';

export interface EmulatedAccount {
  /** Any text naming the pretend WeChat user; the same text gives the same openid again. */
  account: string;
  nickname: string;
  province: string;
  city: string;
  avatarUrl: string | null;
}

interface IssuedCode {
  appid: string;
  profile: WechatProfile;
  expiresAt: number;
}

interface IssuedToken {
  appid: string;
  profile: WechatProfile;
  expiresAt: number;
}

type WireAnswer = Record<string, unknown>;

const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * Kept in seconds because expires_in reports it that way; it is multiplied by 1000 when compared
 * with the clock, which counts milliseconds.
 */
const ACCESS_TOKEN_TTL_S = 7200;
const MAX_ENTRIES = 10_000;

function wireError(errcode: number, errmsg: string): WireAnswer {
  return { errcode, errmsg };
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * Adding entry 10,001 drops the oldest one, even if it has not expired. This limit is what bounds
 * memory, as expired entries are not swept.
 */
function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.set(key, value);
  // Maps keep insertion order, so the first key is the oldest entry.
  while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
}

/**
 * A development stand-in for WeChat's OAuth: it issues codes from its consent page and answers
 * the two OAuth calls in WeChat's own wire format, with WeChat's error codes for used, unknown
 * and expired codes, so the real client can be pointed at it too.
 */
export class WechatEmulator {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(
    readonly appId: string | null,
    private readonly appSecret: string | null,
    private readonly clock: Clock,
  ) {}

  /**
   * With no configured app id, any id is accepted, and a code then stays bound to the id it was
   * issued for.
   */
  acceptsAppId(appid: string): boolean {
    return this.appId === null || appid === this.appId;
  }

  issueCode(appid: string, account: EmulatedAccount): string {
    const code = randomBytes(24).toString('base64url');
    // The hash covers app id and account, so one account has a different openid in each app, while
    // the unionid below hashes the account alone and is the same across apps. The prefix and 27
    // characters give 28 in total.
    const openid = `o${digest(`${appid}:${account.account}`).slice(0, 27)}`;
    remember(this.codes, code, {
      appid,
      expiresAt: this.clock.now() + CODE_TTL_MS,
      profile: {
        openid,
        unionid: `u${digest(`union:${account.account}`).slice(0, 27)}`,
        nickname: optionalText(account.nickname) ?? DEFAULT_WECHAT_NICKNAME,
        avatarUrl: account.avatarUrl,
        city: optionalText(account.city),
        province: optionalText(account.province),
      },
    });
    return code;
  }

  /** sns/oauth2/access_token */
  exchange(appid: string, secret: string, code: string): WireAnswer {
    if (!this.acceptsAppId(appid)) return wireError(40013, 'invalid appid');
    if (this.appSecret !== null && secret !== this.appSecret) return wireError(40125, 'invalid appsecret');
    const issued = this.codes.get(code);
    // A code presented with another app's id gets the same answer as an unknown one and is not
    // used up, because the deletion comes afterwards.
    if (issued === undefined || issued.appid !== appid) return wireError(40029, 'invalid code');
    // Deleted before the expiry check, so a late code answers 42003 the first time and 40029 after
    // that. At exactly five minutes it already counts as expired.
    this.codes.delete(code);
    if (issued.expiresAt <= this.clock.now()) return wireError(42003, 'code expired');
    const accessToken = randomBytes(24).toString('base64url');
    // The profile moves from the code to the token, which is how userinfo finds it after the code
    // is gone.
    remember(this.tokens, accessToken, { appid, profile: issued.profile, expiresAt: this.clock.now() + ACCESS_TOKEN_TTL_S * 1000 });
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_TTL_S,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: issued.profile.openid,
      scope: 'snsapi_userinfo',
      unionid: issued.profile.unionid,
    };
  }

  /** sns/userinfo */
  userinfo(accessToken: string, openid: string): WireAnswer {
    const token = this.tokens.get(accessToken);
    if (token === undefined) return wireError(40001, 'invalid credential, access_token is invalid or not latest');
    if (token.expiresAt <= this.clock.now()) return wireError(42001, 'access_token expired');
    // The token alone is not enough: the openid must be the one it was issued for.
    if (token.profile.openid !== openid) return wireError(40003, 'invalid openid');
    const p = token.profile;
    // Null fields go out as empty strings, as on the real wire, and the client's optionalText
    // turns them back into null.
    return {
      openid: p.openid,
      nickname: p.nickname,
      sex: 0,
      province: p.province ?? '',
      city: p.city ?? '',
      country: p.province === null && p.city === null ? '' : '中国',
      headimgurl: p.avatarUrl ?? '',
      privilege: [],
      unionid: p.unionid,
    };
  }

  /** The in-process way for the backend to use the emulator, with no HTTP round trip. */
  authorizer(): WechatAuthorizer {
    return {
      name: 'wechat-emulator',
      authorize: async (code: string) => {
        // Has to be read before exchange, which deletes the code; the entry supplies the app id
        // when none is configured and the profile at the end.
        const issued = this.codes.get(code);
        const appid = this.appId ?? issued?.appid ?? '';
        // An unknown code also goes through exchange and comes back as 40029, so the caller sees
        // invalid_code as with the real client.
        const token = this.exchange(appid, this.appSecret ?? '', code);
        if (typeof token.errcode === 'number') throw new WechatError(failureForErrcode(token.errcode), `emulated wechat error ${token.errcode}`);
        const info = this.userinfo(token.access_token as string, token.openid as string);
        if (typeof info.errcode === 'number') throw new WechatError(failureForErrcode(info.errcode), `emulated wechat error ${info.errcode}`);
        // The cast holds because exchange has already failed for an unknown code. The stored
        // profile is returned, not the wire answer, so null fields stay null, and the copy keeps a
        // caller's changes out of the token's entry.
        return { ...(issued as IssuedCode).profile };
      },
    };
  }
}
