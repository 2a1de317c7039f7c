import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { BusinessError } from '../envelope.js';
import { findProfileByToken, insertToken, deleteExpiredTokens, extendToken } from '../repositories/tokens_repository.js';
import {
  claimAttempt,
  countSendWithinLimit,
  deleteCode,
  deleteStaleSmsRows,
  findCode,
  replaceCodeUnlessRecent,
} from '../repositories/sms_codes_repository.js';
import { findOrCreatePhoneUser, upsertWechatUser, type PublicProfile } from '../repositories/users_repository.js';
import type { Settings } from '../settings.js';
import type { SmsProvider } from '../sms/sms_provider.js';
import { WechatError, type WechatAuthorizer } from '../wechat/wechat_authorizer.js';
import { chinaDay, isMainlandMobile, phoneNickname } from './phone.js';
import { SMS_CODE_PATTERN, TOKEN_PATTERN, generateSmsCode, generateToken, hashSmsCode, hashToken, sameDigest } from './secrets.js';

export interface AccountServiceDeps {
  db: Kysely<Database>;
  settings: Pick<Settings, 'code' | 'tokenTtlMs' | 'tokenSliding'>;
  sms: SmsProvider;
  wechat: WechatAuthorizer;
  clock: Clock;
  log: FastifyBaseLogger;
}

// A sliding expiry is written at most this often per token: every profile read writing a row
// would turn the busiest read into a write, for a difference no user can notice.
export const TOKEN_EXTEND_STEP_MS = 60_000;

/** Sign-in by SMS code or WeChat, and the profile behind a login token. */
export class AccountService {
  constructor(private readonly deps: AccountServiceDeps) {}

  async sendCode(rawPhone: string, clientAddress: string): Promise<void> {
    const phone = rawPhone.trim();
    if (!isMainlandMobile(phone)) throw new BusinessError('invalidPhone');
    const { db, settings, clock, sms, log } = this.deps;
    const limits = settings.code;
    const now = clock.now();
    const day = chinaDay(now);
    const code = generateSmsCode();
    const codeHash = hashSmsCode(limits.secret, phone, code);

    // All three checks commit together or not at all, so a refused request counts nowhere.
    await db.transaction().execute(async (trx) => {
      if (!(await replaceCodeUnlessRecent(trx, phone, codeHash, now, limits.ttlMs, limits.resendIntervalMs))) {
        throw new BusinessError('tooFrequent');
      }
      if (!(await countSendWithinLimit(trx, 'phone', phone, day, limits.dailyLimitPerPhone))) throw new BusinessError('dailyLimit');
      if (!(await countSendWithinLimit(trx, 'client', clientAddress, day, limits.dailyLimitPerClient))) {
        throw new BusinessError('dailyLimit');
      }
    });

    // Delivery happens outside the transaction: no database lock is held across the network.
    try {
      await sms.send({ phone, code, ttlMinutes: Math.round(limits.ttlMs / 60_000) });
    } catch (error) {
      log.error({ err: error, provider: sms.name }, 'sms delivery failed');
      // Withdraw the undelivered code so the user may ask again at once; the daily counts stay.
      await deleteCode(db, phone, codeHash);
      throw new BusinessError('smsFailed');
    }
  }

  async phoneLogin(rawPhone: string, rawCode: string): Promise<string> {
    const phone = rawPhone.trim();
    const code = rawCode.trim();
    if (!isMainlandMobile(phone)) throw new BusinessError('invalidPhone');
    if (!SMS_CODE_PATTERN.test(code)) throw new BusinessError('codeFormat');
    const { db, settings, clock } = this.deps;
    const now = clock.now();

    const claimed = await claimAttempt(db, phone, now, settings.code.maxAttempts);
    if (claimed === undefined) {
      const stored = await findCode(db, phone);
      if (stored === undefined) throw new BusinessError('noCode');
      if (stored.expires_at <= now) throw new BusinessError('codeExpired');
      throw new BusinessError('tooManyAttempts');
    }
    const offered = hashSmsCode(settings.code.secret, phone, code);
    if (!sameDigest(offered, claimed.code_hash)) throw new BusinessError('wrongCode');

    return db.transaction().execute(async (trx) => {
      // The delete is the single point where a code is spent: of two logins racing with the
      // same code, only the one whose delete removed the row goes on.
      if (!(await deleteCode(trx, phone, claimed.code_hash))) throw new BusinessError('noCode');
      const userId = await findOrCreatePhoneUser(trx, phone, phoneNickname(phone), now);
      return this.issueToken(trx, userId, now);
    });
  }

  async wechatLogin(code: string): Promise<string> {
    const { db, clock, wechat, log } = this.deps;
    let profile;
    try {
      profile = await wechat.authorize(code);
    } catch (error) {
      if (error instanceof WechatError) {
        if (error.failure === 'invalid_code') throw new BusinessError('wechatCodeInvalid');
        log.error({ err: error, provider: wechat.name }, 'wechat authorisation failed');
        throw new BusinessError('wechatUnavailable');
      }
      throw error;
    }
    const now = clock.now();
    return db.transaction().execute(async (trx) => {
      const userId = await upsertWechatUser(trx, profile, now);
      return this.issueToken(trx, userId, now);
    });
  }

  /** The profile behind an "Authorization: Bearer ..." header. */
  async userInfo(authorization: string | undefined): Promise<PublicProfile> {
    const match = /^Bearer +(\S*) *$/i.exec(authorization ?? '');
    if (match === null || match[1] === '') throw new BusinessError('notLoggedIn');
    const token = match[1];
    if (!TOKEN_PATTERN.test(token)) throw new BusinessError('tokenInvalid');
    const { db, clock, settings } = this.deps;
    const now = clock.now();
    const tokenHash = hashToken(token);
    const found = await findProfileByToken(db, tokenHash, now);
    if (found === undefined) throw new BusinessError('tokenInvalid');
    const { expires_at: expiresAt, ...profile } = found;
    const renewed = now + settings.tokenTtlMs;
    if (settings.tokenSliding && renewed - expiresAt >= TOKEN_EXTEND_STEP_MS) await extendToken(db, tokenHash, now, renewed);
    return profile;
  }

  /** Drops expired tokens, codes and old counters; safe to run at any time. */
  async purgeExpired(): Promise<void> {
    const { db, clock, settings } = this.deps;
    const now = clock.now();
    await deleteExpiredTokens(db, now);
    await deleteStaleSmsRows(db, now, settings.code.resendIntervalMs, chinaDay(now));
  }

  private async issueToken(db: Kysely<Database>, userId: string, now: number): Promise<string> {
    const token = generateToken();
    await insertToken(db, hashToken(token), userId, now, now + this.deps.settings.tokenTtlMs);
    return token;
  }
}
