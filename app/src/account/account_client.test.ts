/*
 * Runs an AccountClient with its default HTTP sender against a fake account backend, and checks
 * both the request that arrives and the outcome handed back. A request test sets the answer for a
 * path, calls the client, then reads the recorded request or compares the result. The backend is
 * started once and shared, so it is reset before each test, while the store and the client are
 * made anew. The cases keep three endings apart: success, a failure returned as a value, and a
 * fault that rejects. The token tests at the end need only the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import {
  FakeAccountBackend,
  PHONE_LOGIN_PATH,
  SEND_CODE_PATH,
  USER_INFO_PATH,
  WECHAT_LOGIN_PATH,
  type FakeAnswer,
} from '../test_support/account_backend.fake';
import { AccountClient, USER_TOKEN_KEY } from './account_client';

const backend = new FakeAccountBackend();
let store: MemorySecureStore;
let client: AccountClient;

beforeAll(() => backend.start());
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  store = new MemorySecureStore();
  // `undefined` makes the constructor take its default sender, so requests take the normal path;
  // only the store is swapped for one in memory.
  client = new AccountClient(undefined, () => store);
});

/**
 * `code` is unknown so that a row can pass "200" as text. An argument left out stays undefined,
 * which JSON drops, so the field is missing rather than null.
 */
const envelope = (code: unknown, msg?: unknown, data?: unknown): FakeAnswer => ({ body: { code, msg, data } });

describe('AccountClient requests', () => {
  it('sends the phone as the only query of a bodiless POST', async () => {
    backend.answer(SEND_CODE_PATH, envelope(200, 'ok', {}));
    expect(await client.sendPhoneCode('13800138000')).toEqual({ kind: 'sent' });
    const [request] = backend.requestsTo(SEND_CODE_PATH);
    expect(request.method).toBe('POST');
    // Comparing the whole query list also catches an extra parameter, for instance one left over
    // from the configured URL.
    expect([...request.query]).toEqual([['phone', '13800138000']]);
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  // The rows are built before `beforeEach` has made a client, so each holds a function that takes
  // the client later.
  it.each([
    ['phone', PHONE_LOGIN_PATH, (c: AccountClient) => c.phoneLogin('13800138000', '123456'), { phone: '13800138000', code: '123456' }],
    ['WeChat', WECHAT_LOGIN_PATH, (c: AccountClient) => c.wechatLogin('auth-code'), { code: 'auth-code' }],
  ])('%s login posts its JSON body and hands back the token', async (_name, path, call, body) => {
    backend.answer(path, envelope(200, 'ok', { token: 'tok' }));
    expect(await call(client)).toEqual({ kind: 'loggedIn', token: 'tok' });
    const [request] = backend.requestsTo(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual(body);
  });

  it('asks for the user info with the token as a bearer', async () => {
    backend.answer(USER_INFO_PATH, envelope(200, 'ok', { nickname: '小明' }));
    expect(await client.userInfo('tok')).toEqual({ kind: 'found', info: { nickname: '小明' } });
    const [request] = backend.requestsTo(USER_INFO_PATH);
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
  });
});

describe('AccountClient outcomes', () => {
  // The 502 row carries code 200 in its body: the HTTP status must decide before the envelope is
  // read. A missing msg and a null msg both end in the fallback text.
  it.each<[string, FakeAnswer, unknown]>([
    ['HTTP 502', { status: 502, body: { code: 200 } }, { kind: 'httpFailure', status: 502 }],
    ['"200" as text', envelope('200', 'ok', { token: 't' }), { kind: 'refused', reason: 'ok' }],
    ['a refusal', envelope(40002, '验证码错误', null), { kind: 'refused', reason: '验证码错误' }],
    ['a refusal without msg', envelope(500), { kind: 'refused', reason: '未知错误' }],
    ['a refusal with a null msg', envelope(500, null), { kind: 'refused', reason: '未知错误' }],
  ])('login on %s', async (_name, answer, outcome) => {
    backend.answer(PHONE_LOGIN_PATH, answer);
    expect(await client.phoneLogin('13800138000', '1')).toEqual(outcome);
  });

  // The last column is only a part of the message, as `toThrow` looks for a substring; for the
  // HTML body the error comes from `JSON.parse`. An array needs its own row because `typeof` calls
  // it an object too.
  it.each<[string, FakeAnswer, string]>([
    ['a body that is not JSON', { body: '<html>oops</html>', contentType: 'text/html' }, 'JSON'],
    ['a JSON array', { body: [200] }, 'the answer is not a JSON object'],
    ['a token that is not text', envelope(200, 'ok', { token: 42 }), 'the answer carries no login token'],
    ['no data', envelope(200, 'ok', null), 'the answer carries no login token'],
  ])('login rejects on %s', async (_name, answer, message) => {
    backend.answer(PHONE_LOGIN_PATH, answer);
    await expect(client.phoneLogin('13800138000', '1')).rejects.toThrow(message);
  });

  // Only 40102 becomes `signedOut`; its neighbour 40101 stays an ordinary refusal. Null data is a
  // valid answer here, whereas a login without data rejects.
  it.each<[string, FakeAnswer, unknown]>([
    ['no data', envelope(200, 'ok', null), { kind: 'found', info: null }],
    ['an unknown or expired token', envelope(40102, '登录已失效，请重新登录'), { kind: 'signedOut', reason: '登录已失效，请重新登录' }],
    ['a missing bearer', envelope(40101, '请先登录'), { kind: 'refused', reason: '请先登录' }],
    ['"200" as text', envelope('200', 'ok', { nickname: 'x' }), { kind: 'refused', reason: 'ok' }],
    ['HTTP 500', { status: 500, body: { code: 200 } }, { kind: 'httpFailure', status: 500 }],
  ])('user info on %s', async (_name, answer, outcome) => {
    backend.answer(USER_INFO_PATH, answer);
    expect(await client.userInfo('tok')).toEqual(outcome);
  });

  it('rejects user info whose data is not an object', async () => {
    backend.answer(USER_INFO_PATH, envelope(200, 'ok', 'nickname'));
    await expect(client.userInfo('tok')).rejects.toThrow('"data" of the user info is not an object');
  });

  it.each([
    ['the character set it declares', 'application/json; charset=GB18030', '请求过于频繁'],
    ['UTF-8 when the label is unknown', 'application/json; charset=no-such-set', null],
  ])('reads the answer in %s', async (_name, contentType, reason) => {
    // "请求过于频繁" in GB18030, or the same text in UTF-8 for the unknown label.
    const gb18030 = [0xc7, 0xeb, 0xc7, 0xf3, 0xb9, 0xfd, 0xd3, 0xda, 0xc6, 0xb5, 0xb7, 0xb1];
    // A null `reason` marks the unknown-label row. There `TextDecoder` throws on the label and the
    // client falls back to UTF-8, so the bytes must be UTF-8.
    const text = reason === null ? Buffer.from('请求') : Buffer.from(gb18030);
    // The JSON around the text is plain ASCII, which has the same bytes in both character sets, so
    // only the text differs.
    const body = Buffer.concat([Buffer.from('{"code":1,"msg":"'), text, Buffer.from('"}')]);
    backend.answer(SEND_CODE_PATH, { body: new Uint8Array(body), contentType });
    expect(await client.sendPhoneCode('13800138000')).toEqual({ kind: 'refused', reason: reason ?? '请求' });
  });
});

describe('AccountClient token', () => {
  it.each([
    ['nothing stored', undefined, null],
    ['an empty text', '', null],
    ['a token', 'tok', 'tok'],
  ])('reads %s as %j', async (_name, stored, token) => {
    // For the undefined row the key stays absent, which is a different case from a stored empty
    // text, though both read as null.
    if (stored !== undefined) store.data.set(USER_TOKEN_KEY, stored);
    expect(await client.storedToken()).toBe(token);
  });

  it('keeps a saved token under its key, forgets it, and passes a store failure on', async () => {
    await client.saveToken('new-token');
    expect(store.data.get(USER_TOKEN_KEY)).toBe('new-token');
    await client.forgetToken();
    expect(store.data.has(USER_TOKEN_KEY)).toBe(false);
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('locked')),
    };
    // The client adds no handling of its own around the store, so the store's errors must reach
    // the caller unchanged.
    const failing = new AccountClient(undefined, () => broken);
    await expect(failing.saveToken('t')).rejects.toThrow('disk full');
    await expect(failing.storedToken()).rejects.toThrow('locked');
  });
});
