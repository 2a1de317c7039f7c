/*
 * Checks browser WeChat sign-in where each request is tied to the tab that made it. authorize adds
 * a random suffix to the app's state and stores both forms in session storage;
 * takeRedirectResponse accepts an answer only if its state equals the stored one, and then hands
 * back the app's plain state. The reader is tested with a faked address and store, the SDK handle
 * with a mocked navigation and the window's own session storage. Answers reach listeners through a
 * module-level pending value, which tests can set directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../shared/config';
import { redact } from '../../shared/logger';
import type { WechatResponse } from '.';
import { WebWechatSdk, setPendingRedirectResponse, takeRedirectResponse } from './web';

/**
 * The returned replaced array collects the URLs passed to replaceState, so a test can tell a
 * rewritten address from an untouched one.
 */
function fakeAddress(href: string) {
  const replaced: string[] = [];
  const history = { state: { tembrio: 'root' }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
  return { location: { href } as Location, history: history as unknown as History, replaced };
}

// Clears the module-level answer, which the next test's first listener would otherwise receive.
afterEach(() => setPendingRedirectResponse(null));

/** The tab's storage as it is after this browser asked for `sent` on behalf of the app's `state`. */
function storageAsked(state: string | null, sent = state === null ? '' : `${state}0123456789abcdef0123456789abcdef`): Storage {
  // A null state leaves the store empty, as in a tab that made no request. Otherwise the entry has
  // the shape authorize writes: for s1, state is s1 and sent is s1 followed by 32 hex digits.
  const data = new Map<string, string>();
  if (state !== null) data.set('tembrio.wechat.request', JSON.stringify({ state, sent }));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    get length() {
      return data.size;
    },
  } as unknown as Storage;
}

/**
 * Must equal the suffix in storageAsked's default for sent, or the rows meant to succeed would be
 * turned away.
 */
const NONCE = '0123456789abcdef0123456789abcdef';

describe('takeRedirectResponse', () => {
  // Columns are the address, the state asked for, the expected response and the rewritten address.
  // A rejected answer is still stripped, hence null with '/'. NONCE.replace changes just the first
  // 0, giving 1123..., so one wrong digit is enough to reject. The last row has neither code nor
  // state, so the reader returns before touching the address or the store.
  it.each<[string, string | null, WechatResponse | null, string | null]>([
    [`http://app/?code=AUTHCODE1&state=s1${NONCE}`, 's1', { kind: 'auth', errCode: 0, state: 's1', code: 'AUTHCODE1' }, '/'],
    [`http://app/?state=s1${NONCE}`, 's1', { kind: 'auth', errCode: -4, state: 's1', code: null }, '/'],
    [`http://app/index.html?x=1&code=AUTHCODE2&state=s2${NONCE}#top`, 's2', { kind: 'auth', errCode: 0, state: 's2', code: 'AUTHCODE2' }, '/index.html?x=1#top'],
    // Answers this tab never asked for: a link made elsewhere, or one with another request's state.
    ['http://app/?code=AUTHCODE3&state=s1', null, null, '/'],
    ['http://app/?code=AUTHCODE3&state=s1', 's1', null, '/'],
    [`http://app/?code=AUTHCODE3&state=s1${NONCE.replace('0', '1')}`, 's1', null, '/'],
    ['http://app/?code=AUTHCODE3', 's1', null, '/'],
    ['http://app/?x=1', 's1', null, null],
  ])('reads %s (asked for %s) and strips the answer from the address', (href, asked, expected, address) => {
    const { location, history, replaced } = fakeAddress(href);
    expect(takeRedirectResponse(location, history, storageAsked(asked))).toEqual(expected);
    expect(replaced).toEqual(address === null ? [] : [address]);
  });

  it('lets one request be answered once', () => {
    // Both calls share this store. Reading the request also removes it, so the second call finds
    // nothing to compare with, although its state is the right one.
    const storage = storageAsked('s1');
    const first = fakeAddress(`http://app/?code=A&state=s1${NONCE}`);
    expect(takeRedirectResponse(first.location, first.history, storage)).toMatchObject({ code: 'A' });
    const again = fakeAddress(`http://app/?code=B&state=s1${NONCE}`);
    expect(takeRedirectResponse(again.location, again.history, storage)).toBeNull();
  });

  it('keeps the authorisation code out of log lines', () => {
    // With no stored request the answer itself is rejected, but the code is registered as a secret
    // before that check, so it must be masked all the same.
    const { location, history } = fakeAddress('http://app/?code=secret-auth-code&state=s');
    takeRedirectResponse(location, history, storageAsked(null));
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
      state: expect.stringMatching(/^tembrio_wechat_login[0-9a-f]{32}$/),
    });
    // The tab remembers what it asked for, and the answer to it comes back with the app's state.
    const back = fakeAddress(`http://app/?code=C&state=${target.searchParams.get('state')}`);
    // Without a storage argument the reader falls back to the window's session storage, where
    // authorize has just written the request. The state that comes back has lost its 32-digit
    // suffix.
    expect(takeRedirectResponse(back.location, back.history)).toEqual({ kind: 'auth', errCode: 0, state: 'tembrio_wechat_login', code: 'C' });
  });

  it('asks twice with two different states, and only the latest request can be answered', async () => {
    const navigate = vi.fn();
    const sdk = new WebWechatSdk(navigate);
    await sdk.register({ appId: 'wx0123456789abcdef' });
    await sdk.authorize({ scope: 'snsapi_userinfo', state: 'tembrio_wechat_login' });
    await sdk.authorize({ scope: 'snsapi_userinfo', state: 'tembrio_wechat_login' });
    const [first, second] = navigate.mock.calls.map((c) => new URL(c[0] as string).searchParams.get('state'));
    // The app's state is the same in both calls, so the difference can come only from the random
    // part.
    expect(first).not.toBe(second);
    const stale = fakeAddress(`http://app/?code=C&state=${first}`);
    // The second authorize overwrote the first request under the same key, so the first state no
    // longer matches what is stored.
    expect(takeRedirectResponse(stale.location, stale.history)).toBeNull();
  });

  it('refuses to authorise before it is registered', async () => {
    const navigate = vi.fn();
    await expect(new WebWechatSdk(navigate).authorize({ scope: 's', state: 't' })).rejects.toThrow('not registered');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('hands an answer from the address to the first listener only, once', async () => {
    const answer: WechatResponse = { kind: 'auth', errCode: 0, state: 's', code: 'c' };
    setPendingRedirectResponse(answer);
    const first = new WebWechatSdk(vi.fn());
    const heard: WechatResponse[] = [];
    // Adding the listener claims the answer at once and empties the pending slot; only the
    // delivery is put off. That is why the second handle gets nothing even though it registers
    // before the first has heard.
    first.addResponseListener((r) => heard.push(r));
    const second = new WebWechatSdk(vi.fn());
    const heardLater: WechatResponse[] = [];
    second.addResponseListener((r) => heardLater.push(r));
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([answer]);
    expect(heardLater).toEqual([]);
  });

  it('drops the answer when the handle is disposed before it is delivered', async () => {
    setPendingRedirectResponse({ kind: 'auth', errCode: 0, state: 's', code: 'c' });
    const sdk = new WebWechatSdk(vi.fn());
    const heard: WechatResponse[] = [];
    sdk.addResponseListener((r) => heard.push(r));
    // Runs before the zero-delay timer fires. The timer is not cancelled; its callback sees the
    // disposed flag and returns.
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
    // persisted is true only when a page comes back from the back-forward cache; an ordinary load
    // fires pageshow with false and must not count as a cancel.
    const show = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
    show(false);
    expect(heard).toEqual([]);
    show(true);
    // The handler removed itself on the first restored show, so the list below still holds a
    // single cancel, carrying the app's state without the random suffix.
    show(true);
    expect(heard).toEqual([{ kind: 'auth', errCode: -2, state: 'tembrio_wechat_login', code: null }]);
    sdk.dispose();
  });
});
