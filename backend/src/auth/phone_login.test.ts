/*
 * Drives SMS sign-in through the whole HTTP application, once per database dialect, and checks
 * answers, stored rows, sent messages and log lines. Each test gets its own harness, started by
 * the shared start helper with optional environment overrides and an optional SMS provider, and
 * closed after the test. Time moves only when a test advances the harness clock, so expiry, resend
 * and daily limits are checked to the millisecond. Business refusals come back as HTTP 200 with
 * their own code in the body, which is why most checks read body.code and not the status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Outcome } from '../envelope.js';
import type { SmsProvider } from '../sms/sms_provider.js';
import {
  DIALECTS,
  latestCode,
  phoneLogin,
  sendCode,
  signInByPhone,
  startHarness,
  tableCounts,
  userInfo,
  testSettings,
  type Harness,
} from '../test_support/harness.js';
import { AccountService } from './account_service.js';

const PHONE = '13800138000';
const MINUTE = 60_000;

/**
 * Gives a well-formed code that is sure to differ from the given one: 000041 becomes 000042, and
 * 999999 wraps to 000000. The padding keeps six digits, so the login fails as a wrong code and not
 * on its format.
 */
function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}

describe.each(DIALECTS)('phone sign-in on $name', ({ name, skip }) => {
  let h: Harness;
  // The sms key is left out when no provider is given, so the harness falls back to its own.
  // Limits are read at start, so a test that changes them must pass env here, before its first
  // request.
  const start = async (env: Record<string, string> = {}, sms?: SmsProvider) => {
    h = await startHarness(name, { env, ...(sms === undefined ? {} : { sms }) });
  };
  // The optional call covers a start that failed before h was assigned; the start error is then
  // the one reported.
  afterEach(async () => h?.close());

  describe.skipIf(skip)('with default limits', () => {
    beforeEach(() => start());

    it('sends a code, signs in with it and answers the profile, keeping one user per phone', async () => {
      const sent = await sendCode(h.app, PHONE);
      expect(sent).toEqual({ status: 200, body: { code: 200, msg: 'ok', data: {} } });
      const code = await latestCode(h.app, PHONE);
      expect(code).toMatch(/^[0-9]{6}$/);
      // What the user reads on the phone, validity in minutes included.
      expect(h.sms).toEqual([`[短信] 发送至 ${PHONE}：【Tembrio】您的验证码是 ${code}，5分钟内有效。`]);

      const login = await phoneLogin(h.app, PHONE, code);
      expect(login.status).toBe(200);
      expect(login.body).toMatchObject({ code: 200 });
      const token = (login.body.data as { token: string }).token;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      expect((await userInfo(h.app, `Bearer ${token}`)).body).toEqual({
        code: 200,
        msg: 'ok',
        data: { nickname: '用户8000', avatar_url: null, city: null, province: null },
      });

      // A second sign-in adds a token without revoking the first, and finds the existing user by
      // phone, so the users count stays at 1.
      h.clock.advance(MINUTE);
      const second = await signInByPhone(h.app, PHONE);
      expect(second).not.toBe(token);
      expect((await userInfo(h.app, `Bearer ${token}`)).body.code).toBe(200);
      expect((await userInfo(h.app, `Bearer ${second}`)).body.code).toBe(200);
      expect((await tableCounts(h.db)).users).toBe(1);
    });

    it.each([
      { case: 'a wrong code', wrong: 1, expected: 200 },
      { case: 'four wrong codes', wrong: 4, expected: 200 },
      { case: 'five wrong codes (the sixth try is refused even when right)', wrong: 5, expected: Outcome.tooManyAttempts.code },
    ])('after $case the right code gives $expected', async ({ wrong, expected }) => {
      await sendCode(h.app, PHONE);
      const code = await latestCode(h.app, PHONE);
      // Each wrong guess claims one of the five tries before the digests are compared. After four,
      // the right code takes the fifth and succeeds; after five, no try is left to claim, so even
      // the right code is refused and no user is created.
      for (let i = 0; i < wrong; i++) {
        expect((await phoneLogin(h.app, PHONE, otherCode(code))).body).toMatchObject(Outcome.wrongCode);
      }
      const last = await phoneLogin(h.app, PHONE, code);
      expect(last.status).toBe(200);
      expect(last.body.code).toBe(expected);
      expect((await tableCounts(h.db)).users).toBe(expected === 200 ? 1 : 0);
    });

    // The expiry instant itself counts as expired, because the service tests expires_at <= now: at
    // 299,999 ms the code works, at 300,000 ms it does not.
    it.each([
      { case: 'just before the five minutes end', after: 5 * MINUTE - 1, outcome: { code: 200 } },
      { case: 'once five minutes have passed', after: 5 * MINUTE, outcome: Outcome.codeExpired },
    ])('a code used $case', async ({ after, outcome }) => {
      await sendCode(h.app, PHONE);
      const code = await latestCode(h.app, PHONE);
      h.clock.advance(after);
      expect((await phoneLogin(h.app, PHONE, code)).body).toMatchObject(outcome);
    });

    it('refuses a code that was already used, one for another phone, and a phone that never asked', async () => {
      await sendCode(h.app, PHONE);
      const code = await latestCode(h.app, PHONE);
      expect((await phoneLogin(h.app, PHONE, code)).body.code).toBe(200);
      // The first login deleted the row, so the reuse reads as no code at all and not as a wrong
      // one.
      expect((await phoneLogin(h.app, PHONE, code)).body).toMatchObject(Outcome.noCode);

      await sendCode(h.app, '13900139000');
      const foreign = await latestCode(h.app, '13900139000');
      await sendCode(h.app, '13700137000');
      const own = await latestCode(h.app, '13700137000');
      // Two random codes can coincide by chance, and then the foreign code would rightly sign in,
      // so the check is skipped in that case.
      if (foreign !== own) expect((await phoneLogin(h.app, '13700137000', foreign)).body).toMatchObject(Outcome.wrongCode);
      expect((await phoneLogin(h.app, '15000150000', '123456')).body).toMatchObject(Outcome.noCode);
    });

    it.each([
      { case: 'ten digits', phone: '1380013800' },
      { case: 'twelve digits', phone: '138001380001' },
      { case: 'not a mobile prefix', phone: '12345678901' },
      { case: 'a landline', phone: '02012345678' },
      // Would be a phone of its own, with a fresh daily count, if the pattern matched anywhere.
      { case: 'a mobile number behind the country code', phone: '8613800138000' },
    ])('answers "手机号格式不正确" for $case, on send and on login', async ({ phone }) => {
      expect((await sendCode(h.app, phone)).body).toEqual({ ...Outcome.invalidPhone, data: null });
      // The phone is checked before the code and before any database work, so the well-formed code
      // does not matter and the tables stay empty.
      expect((await phoneLogin(h.app, phone, '123456')).body).toEqual({ ...Outcome.invalidPhone, data: null });
      expect(await tableCounts(h.db)).toEqual({ users: 0, sms_codes: 0, sms_send_counters: 0, login_tokens: 0 });
    });

    it.each(['12345', '1234567', '0', '12ab'])('answers the malformed code %s with its own outcome without spending a try', async (bad) => {
      await sendCode(h.app, PHONE);
      // Six malformed tries are one more than the five allowed. The right code still works
      // afterwards only because the format check comes before a try is claimed.
      for (let i = 0; i < 6; i++) expect((await phoneLogin(h.app, PHONE, bad)).body).toMatchObject(Outcome.codeFormat);
      expect((await phoneLogin(h.app, PHONE, await latestCode(h.app, PHONE))).body.code).toBe(200);
    });

    it('allows one send per phone per minute; a refused send keeps the earlier code', async () => {
      await sendCode(h.app, PHONE);
      const first = await latestCode(h.app, PHONE);
      // One millisecond short of the interval is still refused; the further millisecond below
      // makes it exactly a minute, which is enough.
      h.clock.advance(MINUTE - 1);
      expect((await sendCode(h.app, PHONE)).body).toEqual({ ...Outcome.tooFrequent, data: null });
      expect(h.sms).toHaveLength(1);
      // Another phone is not held up.
      expect((await sendCode(h.app, '13900139000')).body.code).toBe(200);

      h.clock.advance(1);
      expect((await sendCode(h.app, PHONE)).body.code).toBe(200);
      const second = await latestCode(h.app, PHONE);
      // The new send replaced the stored hash, so the earlier code no longer matches. The guard
      // allows for both random codes being equal.
      if (second !== first) expect((await phoneLogin(h.app, PHONE, first)).body).toMatchObject(Outcome.wrongCode);
      expect((await phoneLogin(h.app, PHONE, second)).body.code).toBe(200);
    });

    it('starts the tries afresh with a new code', async () => {
      await sendCode(h.app, PHONE);
      const first = await latestCode(h.app, PHONE);
      // Uses up the five tries, so that the next refusal is about the tries and not about the
      // code.
      for (let i = 0; i < 5; i++) await phoneLogin(h.app, PHONE, otherCode(first));
      expect((await phoneLogin(h.app, PHONE, first)).body).toMatchObject(Outcome.tooManyAttempts);
      h.clock.advance(MINUTE);
      await sendCode(h.app, PHONE);
      expect((await phoneLogin(h.app, PHONE, await latestCode(h.app, PHONE))).body.code).toBe(200);
    });

    it('spends a code once when the same code arrives many times at once', async () => {
      await sendCode(h.app, PHONE);
      const code = await latestCode(h.app, PHONE);
      // Several requests may pass the digest check together, and the delete inside the transaction
      // then decides. A login whose delete removes nothing throws before a token is inserted,
      // hence the single row in login_tokens.
      const answers = await Promise.all(Array.from({ length: 10 }, () => phoneLogin(h.app, PHONE, code)));
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
      // Every loser hears that the code is gone, as a business answer: not a fault, not a token.
      for (const loser of answers.filter((a) => a.body.code !== 200)) expect(loser).toEqual({ status: 200, body: { ...Outcome.noCode, data: null } });
      expect((await tableCounts(h.db)).login_tokens).toBe(1);
    });

    it('sends once when many sends for one phone arrive at once', async () => {
      const answers = await Promise.all(Array.from({ length: 10 }, () => sendCode(h.app, PHONE)));
      // The resend check runs inside the transaction, before delivery, so the nine refused
      // requests send no message.
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.body.code === Outcome.tooFrequent.code)).toHaveLength(9);
      expect(h.sms).toHaveLength(1);
    });

    it('purges expired codes, tokens and old counters but keeps live ones', async () => {
      // Built by hand over the harness database and clock so that the purge can be called
      // directly. purgeExpired uses neither provider, so stubs are enough.
      const accounts = new AccountService({
        db: h.db,
        settings: testSettings(),
        sms: { name: 'unused', send: async () => {} },
        wechat: { name: 'unused', authorize: async () => Promise.reject(new Error('unused')) },
        clock: h.clock,
        log: h.app.log,
      });
      const token = await signInByPhone(h.app, '13700137000');
      h.clock.advance(MINUTE);
      await sendCode(h.app, PHONE);
      h.clock.advance(4 * MINUTE);
      await sendCode(h.app, '13900139000');
      h.clock.advance(2 * MINUTE);
      // Seven minutes in, the code sent at minute 1 expired at minute 6, while the one sent at
      // minute 5 lasts until minute 10. The first phone's code was spent at login, so one code row
      // remains. The four counters are three phones plus one shared client address.
      await accounts.purgeExpired();
      expect(await tableCounts(h.db)).toMatchObject({ sms_codes: 1, sms_send_counters: 4, login_tokens: 1 });
      expect((await phoneLogin(h.app, '13900139000', await latestCode(h.app, '13900139000'))).body.code).toBe(200);
      expect((await userInfo(h.app, `Bearer ${token}`)).body.code).toBe(200);

      // The remaining code was spent by the login above, so this purge is about the counters of a
      // past day and the two login tokens.
      h.clock.advance(31 * 24 * 60 * MINUTE);
      await accounts.purgeExpired();
      expect(await tableCounts(h.db)).toMatchObject({ sms_codes: 0, sms_send_counters: 0, login_tokens: 0 });
    });
  });

  describe.skipIf(skip)('daily limits', () => {
    it('caps the sends per phone per China day, counting only sends that went out', async () => {
      await start({ SMS_DAILY_LIMIT_PER_PHONE: '3' });
      // 04:00 UTC is 12:00 in China; the day turns at 16:00 UTC.
      for (let i = 0; i < 3; i++) {
        expect((await sendCode(h.app, PHONE)).body.code).toBe(200);
        // Refused at once by the resend interval, and not counted. If it were, the tally would
        // stand at 4 after two rounds and the third round's send would hit the limit of 3.
        expect((await sendCode(h.app, PHONE)).body.code).toBe(Outcome.tooFrequent.code);
        h.clock.advance(MINUTE);
      }
      expect((await sendCode(h.app, PHONE)).body).toEqual({ ...Outcome.dailyLimit, data: null });
      expect(h.sms).toHaveLength(3);
      // 15:59 UTC is 23:59 in China: still the same day.
      h.clock.advance((11 * 60 + 56) * MINUTE);
      expect((await sendCode(h.app, PHONE)).body).toEqual({ ...Outcome.dailyLimit, data: null });
      // 16:00 UTC plus eight hours is midnight, so chinaDay moves to the next number and the count
      // starts from zero.
      h.clock.advance(MINUTE);
      expect((await sendCode(h.app, PHONE)).body.code).toBe(200);
    });

    it('caps the sends per client address and leaves no code behind a refusal', async () => {
      await start({ SMS_DAILY_LIMIT_PER_CLIENT: '2' });
      expect((await sendCode(h.app, '13800138001', '10.1.1.1')).body.code).toBe(200);
      expect((await sendCode(h.app, '13800138002', '10.1.1.1')).body.code).toBe(200);
      // The client check comes last, after the code row and the phone count were written; its
      // error rolls both back. A leftover row would make the next send to this phone tooFrequent.
      expect((await sendCode(h.app, '13800138003', '10.1.1.1')).body).toEqual({ ...Outcome.dailyLimit, data: null });
      expect((await sendCode(h.app, '13800138003', '10.2.2.2')).body.code).toBe(200);
      const phones = (await h.db.selectFrom('sms_codes').select('phone').orderBy('phone').execute()).map((r) => r.phone);
      expect(phones).toEqual(['13800138001', '13800138002', '13800138003']);
    });

    it('counts an IPv6 client by its /64, which it may pick any address from', async () => {
      await start({ SMS_DAILY_LIMIT_PER_CLIENT: '2' });
      expect((await sendCode(h.app, '13800138001', '2001:db8:5:6::1')).body.code).toBe(200);
      // Written out in full, this address shares its first four groups, 2001:db8:5:6, with the
      // others. The last send differs in the fourth group and so has a count of its own.
      expect((await sendCode(h.app, '13800138002', '2001:db8:5:6:a:b:c:2')).body.code).toBe(200);
      expect((await sendCode(h.app, '13800138003', '2001:db8:5:6::3')).body).toEqual({ ...Outcome.dailyLimit, data: null });
      expect((await sendCode(h.app, '13800138003', '2001:db8:5:7::1')).body.code).toBe(200);
    });
  });

  describe.skipIf(skip)('behind a proxy', () => {
    it('counts the address the proxy saw, not the ones a client wrote into X-Forwarded-For', async () => {
      await start({ BACKEND_TRUST_PROXY: 'true', SMS_DAILY_LIMIT_PER_CLIENT: '2' });
      const viaProxy = (phone: string, forwardedFor: string) =>
        h.app.inject({
          method: 'POST',
          url: '/api/v1/wx/send_phone_code',
          query: { phone },
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      const answers = [];
      for (let i = 1; i <= 3; i++) answers.push((await viaProxy(`1380013800${i}`, `198.51.100.${i}, 203.0.113.7`)).json<{ code: number }>().code);
      expect(answers).toEqual([200, 200, Outcome.dailyLimit.code]);
      expect((await viaProxy('13800138004', '203.0.113.8')).json<{ code: number }>().code).toBe(200);
      const clients = await h.db.selectFrom('sms_send_counters').select(['subject', 'count']).where('scope', '=', 'client').orderBy('subject').execute();
      // The refused third send was rolled back, so the count stays at 2, and none of the
      // 198.51.100.x entries became a subject.
      expect(clients).toEqual([
        { subject: '203.0.113.7', count: 2 },
        { subject: '203.0.113.8', count: 1 },
      ]);
    });
  });

  describe.skipIf(skip)('when delivery fails', () => {
    it('answers "短信发送失败" and lets the user ask again at once', async () => {
      let failing = true;
      const delivered: string[] = [];
      await start({}, {
        name: 'flaky',
        // The outbox routes are registered only for the console provider, so this test collects
        // the delivered codes itself.
        send: async (message) => {
          if (failing) throw new Error('gateway down');
          delivered.push(message.code);
        },
      });
      expect((await sendCode(h.app, PHONE)).body).toEqual({ ...Outcome.smsFailed, data: null });
      expect((await tableCounts(h.db)).sms_codes).toBe(0);
      expect(h.logs.text()).toContain('gateway down');
      failing = false;
      // The clock has not moved since the failed send. This succeeds because the undelivered code
      // was deleted, leaving nothing for the resend interval to measure from.
      expect((await sendCode(h.app, PHONE)).body.code).toBe(200);
      expect((await phoneLogin(h.app, PHONE, delivered[0])).body.code).toBe(200);
    });
  });

  describe.skipIf(skip)('under load', () => {
    it('signs in 200 distinct phones at once, one user and one token each', async () => {
      // The raised client limit keeps the 200 sends from being refused for their address. The
      // phones run from 13900000000 to 13900000199.
      await start({ SMS_DAILY_LIMIT_PER_CLIENT: '1000' });
      const phones = Array.from({ length: 200 }, (_, i) => `139${String(i).padStart(8, '0')}`);
      const sends = await Promise.all(phones.map((phone) => sendCode(h.app, phone)));
      expect(sends.every((s) => s.body.code === 200)).toBe(true);
      const codes = await Promise.all(phones.map((phone) => latestCode(h.app, phone)));
      const logins = await Promise.all(phones.map((phone, i) => phoneLogin(h.app, phone, codes[i])));
      expect(logins.filter((l) => l.status === 200 && l.body.code === 200)).toHaveLength(200);
      // A set drops duplicates, so a size of 200 shows that no two logins received the same token.
      const tokens = new Set(logins.map((l) => (l.body.data as { token: string }).token));
      expect(tokens.size).toBe(200);
      expect(await tableCounts(h.db)).toMatchObject({ users: 200, login_tokens: 200, sms_codes: 0 });
      const nicknames = await Promise.all([...tokens].slice(0, 5).map((t) => userInfo(h.app, `Bearer ${t}`)));
      expect(nicknames.every((n) => n.body.code === 200)).toBe(true);
    });
  });

  describe.skipIf(skip)('logs', () => {
    it('never carry a code, a token or a whole phone number', async () => {
      // At debug level the successful reads are logged too.
      await start({ BACKEND_LOG_LEVEL: 'debug' });
      await sendCode(h.app, PHONE);
      const code = await latestCode(h.app, PHONE);
      await phoneLogin(h.app, PHONE, otherCode(code));
      const login = await phoneLogin(h.app, PHONE, code);
      const token = (login.body.data as { token: string }).token;
      await userInfo(h.app, `Bearer ${token}`);
      await userInfo(h.app, 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      const logs = h.logs.text();
      // An empty log would satisfy every check for absence below, so the test first makes sure
      // that something was written.
      expect(h.logs.lines.length).toBeGreaterThan(5);
      expect(logs).not.toContain(code);
      expect(logs).not.toContain(token);
      expect(logs).not.toContain('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      expect(logs).not.toContain(PHONE);
      expect(logs).toContain('138****8000');
    });

    it('write one line per request, and none for successful reads at info level', async () => {
      await start();
      await sendCode(h.app, PHONE);
      const token = (await phoneLogin(h.app, PHONE, await latestCode(h.app, PHONE))).body.data as { token: string };
      const before = h.logs.lines.length;
      await userInfo(h.app, `Bearer ${token.token}`);
      await h.app.inject({ method: 'GET', url: '/healthz' });
      expect(h.logs.lines.length).toBe(before);
      // The code is already spent, so this login is refused, yet the logged status is 200 because
      // business refusals are sent with HTTP 200.
      await phoneLogin(h.app, PHONE, '000000');
      expect(h.logs.lines.length).toBe(before + 1);
      expect(JSON.parse(h.logs.lines.at(-1) ?? '{}')).toMatchObject({ msg: 'request completed', res: { statusCode: 200 } });
    });
  });
});
