/*
 * Runs the WeChat sign-in through the HTTP routes on the databases listed in `DIALECTS`, from the
 * consent page to the stored profile. In the usual flow `consent` presses a button and returns the
 * code from the redirect, `wechatLogin` trades that code for a token, and `userInfo` reads the
 * profile back with it. One group uses the built-in emulator, one lets a second backend call that
 * emulator over a socket, and one scripts WeChat's answers with a small HTTP server. What a test
 * opens goes into `open`, which is emptied afterwards.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../envelope.js';
import { DIALECTS, startHarness, tableCounts, userInfo, type Harness } from '../test_support/harness.js';

/**
 * The origin to which the emulator agrees to redirect. The port counts as part of it: the same
 * host on 5174 is answered with 400 further down.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';
const APP_ID = 'wx0123456789abcdef';
const SECRET = 'emulated-app-secret-0123456789';

/**
 * What the person on the consent page picks. An omitted field takes the default in `consent`, but
 * an empty string is kept, because `??` replaces just null and undefined; the test with `province:
 * ''` depends on that.
 */
interface Consent {
  account?: string;
  nickname?: string;
  province?: string;
  city?: string;
  action?: 'allow' | 'deny';
  redirect?: string;
  appid?: string;
}

/** Walks the consent page as the browser would: open it, press a button, follow the redirect. */
async function consent(app: FastifyInstance, choice: Consent = {}) {
  const query = {
    appid: choice.appid ?? APP_ID,
    redirect_uri: choice.redirect ?? `${APP_ORIGIN}/login?from=wechat`,
    state: 'tembrio_wechat_state',
    scope: 'snsapi_userinfo',
  };
  // The page's status is not checked before the form is posted, so a test of a refused request
  // sees the answers of both routes.
  const pageResponse = await app.inject({ method: 'GET', url: '/dev/wechat/authorize', query });
  const form = new URLSearchParams({
    ...query,
    action: choice.action ?? 'allow',
    account: choice.account ?? 'alice',
    nickname: choice.nickname ?? '小明',
    province: choice.province ?? '广东',
    city: choice.city ?? '深圳',
  });
  const submit = await app.inject({
    method: 'POST',
    url: '/dev/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  // A refused request has no Location header, which leaves both `location` and `code` undefined.
  // After a denial there is a location without a code; `get` then gives null, and `?? undefined`
  // folds that into the same absent value.
  const location = submit.headers.location === undefined ? undefined : new URL(String(submit.headers.location));
  return { page: pageResponse, submit, location, code: location?.searchParams.get('code') ?? undefined };
}

async function wechatLogin(app: FastifyInstance, code: string) {
  // Refusals are told apart by `code` in the body and not by the HTTP status: an invalid WeChat
  // code still answers with HTTP 200.
  const response = await app.inject({ method: 'POST', url: '/api/v1/wx/wechat_login', payload: { code } });
  return { status: response.statusCode, body: response.json<{ code: number; msg: string; data: { token: string } | null }>() };
}

describe.each(DIALECTS)('WeChat sign-in on $name', ({ name, skip }) => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // Closes in reverse order of opening, so a backend goes down before the WeChat side it was
    // pointed at. Popping also leaves the list empty for the next test.
    while (open.length > 0) await open.pop()?.close();
  });
  const harness = async (env: Record<string, string> = {}) => {
    // `env` is spread last so that a test can replace a default, as the one with `wrong-secret`
    // does.
    const h = await startHarness(name, { env: { WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: SECRET, ...env } });
    open.push(h);
    return h;
  };

  describe.skipIf(skip)('through the development emulator', () => {
    it('consents, redirects back with code and state, signs in and shows the WeChat profile', async () => {
      const h = await harness();
      const { page, submit, location, code } = await consent(h.app);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('同意');
      expect(submit.statusCode).toBe(302);
      expect(location?.origin).toBe(APP_ORIGIN);
      expect(location?.pathname).toBe('/login');
      expect(location?.searchParams.get('from')).toBe('wechat');
      expect(location?.searchParams.get('state')).toBe('tembrio_wechat_state');

      const login = await wechatLogin(h.app, code as string);
      expect(login.body.code).toBe(200);
      const info = await userInfo(h.app, `Bearer ${login.body.data?.token}`);
      expect(info.body).toMatchObject({ code: 200, data: { nickname: '小明', city: '深圳', province: '广东' } });
      const avatarUrl = new URL((info.body.data as { avatar_url: string }).avatar_url);
      const avatar = await h.app.inject({ method: 'GET', url: avatarUrl.pathname });
      expect(avatar.statusCode).toBe(200);
      expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/);
    });

    it('builds the avatar address from the configured public address, whatever Host the browser sent', async () => {
      const h = await harness({ BACKEND_PUBLIC_URL: 'https://accounts.example.com' });
      const query = { appid: APP_ID, redirect_uri: `${APP_ORIGIN}/login`, state: 's', action: 'allow', account: 'alice' };
      // Posts the form without opening the page first, with a Host header that disagrees with the
      // configured public address.
      const submit = await h.app.inject({
        method: 'POST',
        url: '/dev/wechat/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
        payload: new URLSearchParams(query).toString(),
      });
      const code = new URL(String(submit.headers.location)).searchParams.get('code') as string;
      const login = await wechatLogin(h.app, code);
      const info = await userInfo(h.app, `Bearer ${login.body.data?.token}`);
      expect((info.body.data as { avatar_url: string }).avatar_url).toMatch(/^https:\/\/accounts\.example\.com\/dev\/wechat\/avatar\//);
    });

    it('keeps one user per WeChat account and follows its latest profile', async () => {
      const h = await harness();
      await wechatLogin(h.app, (await consent(h.app, { nickname: '旧名' })).code as string);
      const again = await wechatLogin(h.app, (await consent(h.app, { nickname: '新名', province: '', city: '' })).code as string);
      await wechatLogin(h.app, (await consent(h.app, { account: 'bob' })).code as string);
      expect((await tableCounts(h.db)).users).toBe(2);
      // Empty `province` and `city` on the second login clear the values stored by the first (广东
      // and 深圳) to null rather than leaving them in place.
      expect((await userInfo(h.app, `Bearer ${again.body.data?.token}`)).body.data).toEqual({
        nickname: '新名',
        avatar_url: expect.stringContaining('/dev/wechat/avatar/'),
        city: null,
        province: null,
      });
      const row = await h.db.selectFrom('users').select(['wechat_openid', 'wechat_unionid']).where('nickname', '=', '新名').executeTakeFirstOrThrow();
      expect(row.wechat_openid).toMatch(/^o[A-Za-z0-9_-]{27}$/);
      expect(row.wechat_unionid).toMatch(/^u/);
    });

    // `prepare` brings an issued code into the state under test; the row with its own `code` skips
    // the consent step. The age case moves the harness clock by 5 * 60,000 = 300,000 ms, so
    // nothing has to wait, and shows that a code is already refused at the five-minute mark.
    it.each([
      { case: 'used twice', prepare: async (h: Harness, code: string) => void (await wechatLogin(h.app, code)) },
      { case: 'five minutes old', prepare: async (h: Harness) => h.clock.advance(5 * 60_000) },
      { case: 'never issued', prepare: async () => undefined, code: 'made-up-code' },
    ])('refuses a code $case with "微信授权已失效"', async ({ prepare, code }) => {
      const h = await harness();
      const issued = code ?? ((await consent(h.app)).code as string);
      await prepare(h, issued);
      // Counted after `prepare`, because the first login of the used-twice case has already stored
      // a token. The refused attempt must add none to that.
      const before = await tableCounts(h.db);
      expect((await wechatLogin(h.app, issued)).body).toEqual({ ...Outcome.wechatCodeInvalid, data: null });
      expect((await tableCounts(h.db)).login_tokens).toBe(before.login_tokens);
    });

    it('returns to the app without a code when the user refuses', async () => {
      const h = await harness();
      const { submit, location } = await consent(h.app, { action: 'deny' });
      expect(submit.statusCode).toBe(302);
      expect(location?.searchParams.has('code')).toBe(false);
      expect(location?.searchParams.get('state')).toBe('tembrio_wechat_state');
    });

    // Each row changes one field of a request that would otherwise be accepted. `5174` against
    // `5173` shows that the port is compared too, and the POST must refuse on its own, since it
    // can be sent without the page.
    it.each([
      { case: 'an origin outside the allow-list', choice: { redirect: 'https://evil.example/login' } },
      { case: 'a neighbouring port', choice: { redirect: 'http://127.0.0.1:5174/login' } },
      { case: 'a relative address', choice: { redirect: '/login' } },
      { case: 'another app id', choice: { appid: 'wxffffffffffffffff' } },
    ])('issues no code for $case', async ({ choice }) => {
      const h = await harness();
      const { page, submit, location } = await consent(h.app, choice);
      expect(page.statusCode).toBe(400);
      expect(submit.statusCode).toBe(400);
      expect(location).toBeUndefined();
      expect(submit.body).not.toMatch(/code=/);
    });

    it('escapes what it echoes into the consent page', async () => {
      const h = await harness();
      // The state closes an attribute value and its tag before opening a script element, so
      // unescaped output would put a live script tag in the page.
      const response = await h.app.inject({
        method: 'GET',
        url: '/dev/wechat/authorize',
        query: { appid: APP_ID, redirect_uri: `${APP_ORIGIN}/login`, state: '"><script>alert(1)</script>' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).not.toContain('<script>');
    });
  });

  describe.skipIf(skip)('through the real client against the emulated WeChat API', () => {
    it('exchanges the code over HTTP and signs the user in; a wrong app secret is refused', async () => {
      const wechatSide = await harness();
      // The second backend makes real HTTP requests, so this side has to listen on a socket and
      // not just be injected into. Port 0 lets the system pick a free one, and `listen` returns
      // the address with that port.
      const base = `${await wechatSide.app.listen({ host: '127.0.0.1', port: 0 })}/dev/wechat`;
      const backend = await harness({ WECHAT_PROVIDER: 'real', WECHAT_API_BASE: base });
      const login = await wechatLogin(backend.app, (await consent(wechatSide.app, { nickname: '真客户端' })).code as string);
      expect(login.body.code).toBe(200);
      expect((await userInfo(backend.app, `Bearer ${login.body.data?.token}`)).body.data).toMatchObject({ nickname: '真客户端' });

      const reused = await consent(wechatSide.app);
      expect((await wechatLogin(backend.app, reused.code as string)).body.code).toBe(200);
      expect((await wechatLogin(backend.app, reused.code as string)).body).toMatchObject(Outcome.wechatCodeInvalid);

      const misconfigured = await harness({ WECHAT_PROVIDER: 'real', WECHAT_API_BASE: base, WECHAT_APP_SECRET: 'wrong-secret' });
      // A fresh code, so the wrong secret is the one thing left to refuse. It is reported as
      // WeChat being unavailable, since signing in again with a new code would not help.
      const code = (await consent(wechatSide.app)).code as string;
      expect((await wechatLogin(misconfigured.app, code)).body).toEqual({ ...Outcome.wechatUnavailable, data: null });
      // Joins the logs of both sides: the error number must be there to diagnose the setup, while
      // the code and both secrets must stay out of either log.
      const logs = misconfigured.logs.text() + wechatSide.logs.text();
      expect(logs).toContain('40125');
      expect(logs).not.toContain(code);
      expect(logs).not.toContain(SECRET);
      expect(logs).not.toContain('wrong-secret');
    });
  });

  describe.skipIf(skip)('through the real client against a failing WeChat', () => {
    type Script = (path: string) => { status?: number; body: string; type?: string };
    const fake = async (script: Script) => {
      const seen: URL[] = [];
      const server: Server = createServer((request: IncomingMessage, response) => {
        const url = new URL(request.url ?? '/', 'http://fake');
        seen.push(url);
        const answer = script(url.pathname);
        response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
        response.end(answer.body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
      // A test may already have closed the server through the returned `close`, so the cleanup
      // acts only while it is listening.
      open.push({ close: async () => void (server.listening ? await close() : undefined) });
      return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close };
    };
    const token = JSON.stringify({ access_token: 'AT', expires_in: 7200, openid: 'o-fake-openid', scope: 'snsapi_userinfo' });
    // Shares its openid with `token`, because a profile for another openid is refused.
    const profile = JSON.stringify({ openid: 'o-fake-openid', nickname: '假微信', province: '', city: '', headimgurl: '' });
    // Answers the token request with the first argument and any other path with the second, so
    // leaving out the second makes the token step the one that can fail.
    const route = (tokenAnswer: ReturnType<Script>, infoAnswer: ReturnType<Script> = { body: profile }): Script =>
      (path) => (path.endsWith('/sns/oauth2/access_token') ? tokenAnswer : infoAnswer);

    // Just 40029 and 40163 blame the code; the other rows count as WeChat being unavailable. The
    // last two pass the token step and fail at the profile, the final one because `o-other` is not
    // the openid that came with the token.
    it.each([
      { case: 'an invalid code (40029)', script: route({ body: '{"errcode":40029,"errmsg":"invalid code"}' }), outcome: Outcome.wechatCodeInvalid },
      { case: 'a used code (40163)', script: route({ body: '{"errcode":40163,"errmsg":"code been used"}' }), outcome: Outcome.wechatCodeInvalid },
      { case: 'a bad app secret (40125)', script: route({ body: '{"errcode":40125,"errmsg":"invalid appsecret"}' }), outcome: Outcome.wechatUnavailable },
      { case: 'HTTP 502', script: route({ status: 502, body: 'bad gateway', type: 'text/plain' }), outcome: Outcome.wechatUnavailable },
      { case: 'an HTML page', script: route({ body: '<html>busy</html>', type: 'text/html' }), outcome: Outcome.wechatUnavailable },
      { case: 'a JSON array', script: route({ body: '[]' }), outcome: Outcome.wechatUnavailable },
      { case: 'no openid', script: route({ body: '{"access_token":"AT"}' }), outcome: Outcome.wechatUnavailable },
      { case: 'userinfo refusing the token', script: route({ body: token }, { body: '{"errcode":40001,"errmsg":"invalid credential"}' }), outcome: Outcome.wechatUnavailable },
      { case: 'userinfo for another openid', script: route({ body: token }, { body: '{"openid":"o-other","nickname":"x"}' }), outcome: Outcome.wechatUnavailable },
    ])('answers $outcome.code for $case and creates no user', async ({ script, outcome }) => {
      const { base } = await fake(script);
      const h = await harness({ WECHAT_PROVIDER: 'real', WECHAT_API_BASE: base });
      expect(await wechatLogin(h.app, 'some-code')).toEqual({ status: 200, body: { ...outcome, data: null } });
      expect(await tableCounts(h.db)).toMatchObject({ users: 0, login_tokens: 0 });
    });

    it('answers "微信服务暂不可用" when WeChat cannot be reached', async () => {
      const { base, close } = await fake(() => ({ body: '' }));
      const h = await harness({ WECHAT_PROVIDER: 'real', WECHAT_API_BASE: base });
      // Starting the server and then closing it gives an address where nothing listens any more,
      // so the connection itself fails and the script is not run.
      await close();
      expect((await wechatLogin(h.app, 'some-code')).body).toEqual({ ...Outcome.wechatUnavailable, data: null });
    });

    it('sends app id, secret and code, then token and openid, and stores empty fields as absent', async () => {
      const { base, seen } = await fake(route({ body: token, type: 'text/plain' }));
      const h = await harness({ WECHAT_PROVIDER: 'real', WECHAT_API_BASE: base });
      const login = await wechatLogin(h.app, 'the-code');
      expect(login.body.code).toBe(200);
      // `toEqual` also rejects any extra parameter in the token request, while the profile request
      // below may carry more than the two named.
      expect(Object.fromEntries(seen[0].searchParams)).toEqual({ appid: APP_ID, secret: SECRET, code: 'the-code', grant_type: 'authorization_code' });
      expect(seen[1].pathname).toBe('/sns/userinfo');
      expect(Object.fromEntries(seen[1].searchParams)).toMatchObject({ access_token: 'AT', openid: 'o-fake-openid' });
      expect((await userInfo(h.app, `Bearer ${login.body.data?.token}`)).body.data).toEqual({
        nickname: '假微信',
        avatar_url: null,
        city: null,
        province: null,
      });
    });
  });
});
