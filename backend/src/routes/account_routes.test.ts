/*
 * Runs the account API's HTTP contract against each entry of DIALECTS, mostly through Fastify's
 * inject, which needs no open port. The request builders and the two case tables feed the first
 * two groups; later groups cover token lifetime, 404s, raw socket errors, health and CORS, and a
 * last block covers unexpected faults. The tests of one dialect share a single harness with its
 * database and clock, so rows and clock advances carry over from test to test and the order of the
 * groups matters.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outcome } from '../envelope.js';
import { deleteExpiredTokens } from '../repositories/tokens_repository.js';
import { DIALECTS, latestCode, signInByPhone, startHarness, tableCounts, userInfo, type Harness } from '../test_support/harness.js';

const json = { 'content-type': 'application/json' };
/**
 * The payload is a raw string, not an object, so that a case can send broken JSON or the wrong
 * types exactly as written.
 */
const login = (payload: string, headers: Record<string, string> = json): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/wx/phone_login',
  headers,
  payload,
});
const wechat = (payload: string): InjectOptions => ({ method: 'POST', url: '/api/v1/wx/wechat_login', headers: json, payload });
/**
 * The phone travels in the query string of a POST; callers pass the leading '?' themselves, or ''
 * for no query at all.
 */
const send = (query: string): InjectOptions => ({ method: 'POST', url: `/api/v1/wx/send_phone_code${query}` });

/**
 * Requests of the wrong shape, answered with a real HTTP 400. The border with MISTYPED_VALUES is
 * narrow: a seven-digit code is a user's mistake, but one of 65 digits is a bad request; an empty
 * phone parameter is a mistake, but an absent one is a bad request. The doubled backslash in the
 * control-character case leaves a JSON escape in the body, so the JSON itself is valid and the
 * character appears only after parsing.
 */
const BAD_REQUESTS: { case: string; request: InjectOptions }[] = [
  { case: 'a body that is not JSON', request: login('{"phone":"13800138000","code":') },
  { case: 'an empty JSON body', request: login('') },
  { case: 'a JSON array', request: login('["13800138000","123456"]') },
  { case: 'a plain-text body', request: login('phone=13800138000&code=123456', { 'content-type': 'text/plain' }) },
  { case: 'a form body', request: login('phone=13800138000&code=123456', { 'content-type': 'application/x-www-form-urlencoded' }) },
  { case: 'the phone as a number', request: login('{"phone":13800138000,"code":"123456"}') },
  { case: 'the code as a number', request: login('{"phone":"13800138000","code":123456}') },
  { case: 'a null phone', request: login('{"phone":null,"code":"123456"}') },
  { case: 'no code', request: login('{"phone":"13800138000"}') },
  { case: 'no phone', request: login('{"code":"123456"}') },
  { case: 'an empty object', request: login('{}') },
  { case: 'a 1 MB body', request: login(JSON.stringify({ phone: '13800138000', code: '123456', pad: 'x'.repeat(1 << 20) })) },
  { case: 'a path that cannot be decoded', request: { method: 'POST', url: '/api/v1/wx/%zz' } },
  { case: 'send without a phone', request: send('') },
  { case: 'send with two phones', request: send('?phone=13800138000&phone=13900139000') },
  { case: 'WeChat without a code', request: wechat('{}') },
  { case: 'WeChat with a numeric code', request: wechat('{"code":12345}') },
  { case: 'WeChat with SQL', request: wechat(`{"code":"x'; DROP TABLE users; --"}`) },
  { case: 'WeChat with a control character', request: wechat('{"code":"abc\\u0001def"}') },
  { case: 'WeChat with an overlong code', request: wechat(JSON.stringify({ code: 'a'.repeat(300) })) },
  { case: 'an absurdly long phone', request: login(JSON.stringify({ phone: '1'.repeat(65), code: '123456' })) },
  { case: 'an absurdly long code', request: login(JSON.stringify({ phone: '13800138000', code: '1'.repeat(65) })) },
];

// Well-formed requests whose values the user mistyped: answered as outcomes the app shows as they
// stand, never as a network failure.
const MISTYPED_VALUES: { case: string; request: InjectOptions; outcome: (typeof Outcome)[keyof typeof Outcome] }[] = [
  { case: 'an empty phone', request: login('{"phone":"","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'SQL in the phone', request: login(`{"phone":"13800138000' OR '1'='1","code":"123456"}`), outcome: Outcome.invalidPhone },
  { case: 'a statement in the phone', request: login('{"phone":"1; DROP TABLE users; --","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'a NUL in the phone', request: login('{"phone":"13800138000\\u0000","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'a direction override in the phone', request: login('{"phone":"\\u202e13800138000","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'full-width digits', request: login('{"phone":"１３８００１３８０００","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'spaces inside the phone at login', request: login('{"phone":"138 0013 8000","code":"123456"}'), outcome: Outcome.invalidPhone },
  { case: 'a letter in the code', request: login('{"phone":"13800138000","code":"12ab"}'), outcome: Outcome.codeFormat },
  { case: 'SQL in the code', request: login('{"phone":"13800138000","code":"1 OR 1=1"}'), outcome: Outcome.codeFormat },
  { case: 'five digits', request: login('{"phone":"13800138000","code":"12345"}'), outcome: Outcome.codeFormat },
  { case: 'seven digits', request: login('{"phone":"13800138000","code":"1234567"}'), outcome: Outcome.codeFormat },
  { case: 'an empty code', request: login('{"phone":"13800138000","code":""}'), outcome: Outcome.codeFormat },
  { case: 'send with letters', request: send('?phone=abc'), outcome: Outcome.invalidPhone },
  { case: 'send with spaces inside', request: send('?phone=138%200013%208000'), outcome: Outcome.invalidPhone },
  { case: 'send with SQL', request: send(`?phone=${encodeURIComponent("13800138000' OR 1=1 --")}`), outcome: Outcome.invalidPhone },
  { case: 'send with a control character', request: send('?phone=13800138000%07'), outcome: Outcome.invalidPhone },
  { case: 'send with an empty phone', request: send('?phone='), outcome: Outcome.invalidPhone },
];

describe.each(DIALECTS)('HTTP contract on $name', ({ name, skip }) => {
  let h: Harness;
  beforeAll(async () => {
    // For a skipped dialect h stays undefined, which is why afterAll uses h?.close().
    if (!skip) h = await startHarness(name);
  });
  afterAll(async () => h?.close());

  describe.skipIf(skip)('malformed requests', () => {
    it.each(BAD_REQUESTS)('answer 400 with the envelope and store nothing: $case', async ({ request }) => {
      // Counts are compared before and after rather than with zero, because the database is shared
      // by all tests of the dialect.
      const before = await tableCounts(h.db);
      const response = await h.app.inject(request);
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const body = response.json();
      // The message wording is left open here; it only has to be a string that is not empty.
      expect(body).toEqual({ code: 400, msg: expect.any(String), data: null });
      expect(body.msg).not.toBe('');
      expect(await tableCounts(h.db)).toEqual(before);
      // This expects zero messages, not an unchanged number, so tests that really send a code have
      // to come after both tables.
      expect(h.sms).toHaveLength(0);
    });
  });

  describe.skipIf(skip)('mistyped values', () => {
    it.each(MISTYPED_VALUES)('answer HTTP 200 with code $outcome.code and store nothing: $case', async ({ request, outcome }) => {
      const before = await tableCounts(h.db);
      const response = await h.app.inject(request);
      expect(response.statusCode).toBe(200);
      // The outcome supplies both code and msg, so a changed text fails here as well as a changed
      // number.
      expect(response.json()).toEqual({ ...outcome, data: null });
      expect(await tableCounts(h.db)).toEqual(before);
      expect(h.sms).toHaveLength(0);
    });

    it('takes a phone and a code with blanks around them as typed without them', async () => {
      // This local send is the response and hides the builder of the same name, so the request is
      // written out in full. Encoding turns the blanks into %20, which keeps them in the URL.
      const send = await h.app.inject({ method: 'POST', url: `/api/v1/wx/send_phone_code?phone=${encodeURIComponent(' 13500135000 ')}` });
      expect(send.json().code).toBe(200);
      const code = await latestCode(h.app, '13500135000');
      // The login has blanks in other places than the send had, plus a newline after the code, and
      // both must still resolve to the same phone and code.
      const response = await h.app.inject(login(JSON.stringify({ phone: '13500135000 ', code: ` ${code}\n` })));
      expect(response.json()).toMatchObject({ code: 200, data: { token: expect.any(String) } });
    });
  });

  describe.skipIf(skip)('user_info', () => {
    // The first three headers carry no bearer token at all and give 40101, please log in; the last
    // two carry one that matches no login and give 40102, login no longer valid. The app can thus
    // tell a visitor from an ended session.
    it.each([
      { case: 'no Authorization header', header: undefined, outcome: Outcome.notLoggedIn },
      { case: 'an empty bearer', header: 'Bearer ', outcome: Outcome.notLoggedIn },
      { case: 'another scheme', header: 'Basic dXNlcjpwYXNz', outcome: Outcome.notLoggedIn },
      { case: 'a token of the wrong shape', header: 'Bearer abc', outcome: Outcome.tokenInvalid },
      { case: 'an unknown token', header: `Bearer ${'A'.repeat(43)}`, outcome: Outcome.tokenInvalid },
    ])('answers HTTP 200 with code $outcome.code for $case', async ({ header, outcome }) => {
      expect(await userInfo(h.app, header)).toEqual({ status: 200, body: { ...outcome, data: null } });
    });

    // The request is not logged in, so this shows that the header is set on a refusal too.
    it('keeps its answers out of caches', async () => {
      const response = await h.app.inject({ method: 'GET', url: '/api/v1/wx/user_info' });
      expect(response.headers['cache-control']).toBe('no-store');
    });

    it('keeps a token alive for thirty days after each use', async () => {
      const token = await signInByPhone(h.app, '13600136001');
      // The uses fall on days 20, 40 and 60. With a fixed thirty-day life the second one would
      // already fail; each use has to move the expiry on, so after the third it lies at day 90.
      for (let i = 0; i < 3; i++) {
        h.clock.advance(20 * 24 * 3600 * 1000);
        expect((await userInfo(h.app, `Bearer ${token}`)).body.code).toBe(200);
      }
      // Sixty days past the sign-in, and still alive; thirty days of silence end it.
      h.clock.advance(30 * 24 * 3600 * 1000 - 1);
      // One millisecond before day 90 the token still works, and this use renews it for another
      // thirty days.
      expect((await userInfo(h.app, `Bearer ${token}`)).body.code).toBe(200);
      // The clock now stands exactly on the new expiry. The lookup asks for expires_at > now, so a
      // token ends at that instant and not one millisecond later.
      h.clock.advance(30 * 24 * 3600 * 1000);
      expect((await userInfo(h.app, `Bearer ${token}`)).body).toEqual({ ...Outcome.tokenInvalid, data: null });
    });

    // Two tokens of the same age are compared, so the only difference between them is the one use
    // just before the limit.
    it('ends a token thirty days after its last use, not before', async () => {
      const used = await signInByPhone(h.app, '13600136000');
      const unused = await signInByPhone(h.app, '13600136002');
      h.clock.advance(30 * 24 * 3600 * 1000 - 1);
      // The lower-case scheme is deliberate: the word bearer is accepted in either case. The use
      // also renews this token.
      expect((await userInfo(h.app, `bearer ${used}`)).body.code).toBe(200);
      // This last millisecond completes the thirty days for the unused token.
      h.clock.advance(1);
      expect((await userInfo(h.app, `Bearer ${unused}`)).body).toEqual({ ...Outcome.tokenInvalid, data: null });
      expect((await userInfo(h.app, `Bearer ${used}`)).body.code).toBe(200);
      // At least one, not exactly one, because tokens left by earlier tests on the same clock may
      // have expired too.
      expect(await deleteExpiredTokens(h.db, h.clock.now())).toBeGreaterThanOrEqual(1);
      // The cleanup must spare the renewed token, so it is read once more after the delete.
      expect((await userInfo(h.app, `Bearer ${used}`)).body.code).toBe(200);
    });
  });

  describe.skipIf(skip)('envelope and cross-origin rules', () => {
    // A known path with the wrong method is answered like an unknown path, with 404 and not 405.
    it('answers unknown routes and methods with 404 and the envelope', async () => {
      for (const request of [
        { method: 'GET', url: '/api/v1/wx/nope' },
        { method: 'GET', url: '/api/v1/wx/phone_login' },
        { method: 'DELETE', url: '/api/v1/wx/user_info' },
      ] as InjectOptions[]) {
        const response = await h.app.inject(request);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
      }
    });

    // These packets fail in Node's HTTP parser before any route is chosen, and inject cannot
    // produce them, so they go over a real socket. The 20,000-character token exceeds Node's
    // default header limit of 16 KiB, hence 431.
    it.each([
      { case: 'a request line that is not HTTP', packet: 'HELLO\r\n\r\n', status: 400 },
      { case: 'an oversized header', packet: `GET /healthz HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
    ])('answers $case with $status and the envelope, logging nothing of it', async ({ packet, status }) => {
      // The first case to get here starts listening on a free port, and the next one finds the
      // server already listening. listen gives a URL string while address() gives an object, so
      // the port is read in two ways.
      const address = h.app.server.listening ? h.app.server.address() : new URL(await h.app.listen({ host: '127.0.0.1', port: 0 }));
      const port = address instanceof URL ? Number(address.port) : (address as { port: number }).port;
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(packet));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // The answer counts as complete only when the connection closes; a server that kept it
        // open would leave this promise pending until the test times out.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line separates the headers from the body.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head.toLowerCase()).toContain('content-type: application/json');
      expect(JSON.parse(body)).toEqual({ code: status, msg: expect.any(String), data: null });
      // A run of 100 is enough to catch even a shortened copy of the token in the log.
      expect(h.logs.text()).not.toContain('a'.repeat(100));
    });

    it('reports health with the database kind', async () => {
      const response = await h.app.inject({ method: 'GET', url: '/healthz' });
      expect(response.json()).toEqual({ code: 200, msg: 'ok', data: { status: 'ok', database: name } });
    });

    // The port is part of an origin, so 5174 is refused although 5173 on the same host is allowed.
    it.each([
      { origin: 'http://127.0.0.1:5173', allowed: true },
      { origin: 'capacitor://localhost', allowed: true },
      { origin: 'https://localhost', allowed: true },
      { origin: 'https://evil.example', allowed: false },
      { origin: 'http://127.0.0.1:5174', allowed: false },
    ])('lets $origin call with credentials headers: $allowed', async ({ origin, allowed }) => {
      const preflight = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/wx/user_info',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
      });
      // A refusal shows as a missing header, not as an error status; the browser then blocks the
      // call itself.
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    });
  });
});

// This needs a harness of its own because the WeChat provider is replaced, and it runs on SQLite
// alone.
describe('faults', () => {
  it('answer 500 with the envelope and keep the detail in the log', async () => {
    const h = await startHarness('sqlite', {
      wechat: {
        name: 'broken',
        // A plain Error is not a BusinessError, so it must not reach the app as an outcome with
        // HTTP 200.
        authorize: async () => {
          throw new Error('internal detail 42');
        },
      },
    });
    try {
      const response = await h.app.inject(wechat('{"code":"abc"}'));
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ code: 500, msg: '服务器内部错误', data: null });
      // The raw body is searched, and the same text must be in the log, so the detail is hidden
      // from the caller but not lost.
      expect(response.body).not.toContain('internal detail 42');
      expect(h.logs.text()).toContain('internal detail 42');
    } finally {
      // The harness closes even when an expectation above fails.
      await h.close();
    }
  });
});
