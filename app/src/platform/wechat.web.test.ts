/*
 * Checks the browser side of WeChat sign-in in two halves: reading an answer out of the address
 * after a redirect, and the SDK handle that sends the browser away and passes answers to
 * listeners. The halves meet in one module-level pending answer, which tests fill through
 * setPendingRedirectResponse and which the first listener claims. Navigation goes to a mock and
 * the address is faked, so the page running the tests stays where it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../shared/config';
import { redact } from '../shared/logger';
import type { WechatResponse } from './wechat';
import { WebWechatSdk, setPendingRedirectResponse, takeRedirectResponse } from './wechat.web';

/**
 * Only href is filled in because that is the one part of the location the reader uses. Each
 * replaceState call adds its URL to replaced, so an empty array proves the address was left alone.
 */
function fakeAddress(href: string) {
  const replaced: string[] = [];
  const history = { state: { tembrio: 'root' }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
  return { location: { href } as Location, history: history as unknown as History, replaced };
}

// The pending answer outlives a test, and a leftover one would go to the first listener of the
// next.
afterEach(() => setPendingRedirectResponse(null));

describe('takeRedirectResponse', () => {
  // Columns are the address, the expected response and the rewritten address, where null means no
  // rewrite. In the third row, removing code and state leaves x=1, so the result is
  // /index.html?x=1#top.
  it.each<[string, WechatResponse | null, string | null]>([
    ['http://app/?code=AUTHCODE1&state=s1', { kind: 'auth', errCode: 0, state: 's1', code: 'AUTHCODE1' }, '/'],
    ['http://app/?state=s1', { kind: 'auth', errCode: -4, state: 's1', code: null }, '/'],
    ['http://app/index.html?x=1&code=AUTHCODE2&state=s2#top', { kind: 'auth', errCode: 0, state: 's2', code: 'AUTHCODE2' }, '/index.html?x=1#top'],
    ['http://app/?code=AUTHCODE3', { kind: 'auth', errCode: 0, state: null, code: 'AUTHCODE3' }, '/'],
    ['http://app/?x=1', null, null],
  ])('reads %s and strips the answer from the address', (href, expected, address) => {
    const { location, history, replaced } = fakeAddress(href);
    expect(takeRedirectResponse(location, history)).toEqual(expected);
    expect(replaced).toEqual(address === null ? [] : [address]);
  });

  it('keeps the authorisation code out of log lines', () => {
    const { location, history } = fakeAddress('http://app/?code=secret-auth-code&state=s');
    takeRedirectResponse(location, history);
    expect(redact('code=secret-auth-code')).toBe('code=***');
  });
});

describe('WebWechatSdk', () => {
  it('sends the browser to the consent page with the request and the way back', async () => {
    const navigate = vi.fn();
    const sdk = new WebWechatSdk(navigate);
    await sdk.register({ appId: 'wx0123456789abcdef' });
    expect(await sdk.authorize({ scope: 'snsapi_userinfo', state: 'tembrio_wechat_login' })).toBe(true);
    const target = new URL(navigate.mock.calls[0][0] as string);
    expect(target.origin + target.pathname).toBe(AppConfig.wechatAuthorizeUrl);
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: 'wx0123456789abcdef',
      redirect_uri: window.location.origin + window.location.pathname,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'tembrio_wechat_login',
    });
  });

  it('refuses to authorise before it is registered', async () => {
    const navigate = vi.fn();
    // authorize is async, so its throw arrives as a rejection; the app id is checked before any
    // navigation.
    await expect(new WebWechatSdk(navigate).authorize({ scope: 's', state: 't' })).rejects.toThrow('not registered');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('hands an answer from the address to the first listener only, once', async () => {
    const answer: WechatResponse = { kind: 'auth', errCode: 0, state: 's', code: 'c' };
    setPendingRedirectResponse(answer);
    const first = new WebWechatSdk(vi.fn());
    const heard: WechatResponse[] = [];
    first.addResponseListener((r) => heard.push(r));
    const second = new WebWechatSdk(vi.fn());
    const heardLater: WechatResponse[] = [];
    second.addResponseListener((r) => heardLater.push(r));
    // Delivery sits in a zero-delay timer, so the test has to let timers run before looking.
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([answer]);
    expect(heardLater).toEqual([]);
  });

  it('drops the answer when the handle is disposed before it is delivered', async () => {
    setPendingRedirectResponse({ kind: 'auth', errCode: 0, state: 's', code: 'c' });
    const sdk = new WebWechatSdk(vi.fn());
    const heard: WechatResponse[] = [];
    sdk.addResponseListener((r) => heard.push(r));
    sdk.dispose();
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([]);
  });

  it('reports a cancel when going back restores the waiting page, and only then', async () => {
    const sdk = new WebWechatSdk(vi.fn());
    const heard: WechatResponse[] = [];
    sdk.addResponseListener((r) => heard.push(r));
    await sdk.register({ appId: 'wx0123456789abcdef' });
    await sdk.authorize({ scope: 'snsapi_userinfo', state: 'tembrio_wechat_login' });
    // The handler reads nothing from the event but persisted, so a plain Event with that flag is
    // enough.
    const show = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
    show(false);
    expect(heard).toEqual([]);
    show(true);
    // The first restored show removed the pageshow handler, so this one must not add a second
    // cancel.
    show(true);
    expect(heard).toEqual([{ kind: 'auth', errCode: -2, state: 'tembrio_wechat_login', code: null }]);
    sdk.dispose();
  });
});
