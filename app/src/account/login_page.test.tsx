/*
 * Drives the rendered login page by typing and clicking, with fakes for the account client, the
 * secure store and the WeChat SDK. The fakes live in shared variables that are rebuilt before each
 * test; a test adjusts them, opens the page, and then reads the notices, the button labels, the
 * recorded calls and the stored token. The adjusting mostly comes before opening, because the page
 * reads the stored token and registers with the SDK on start. Answers that must stay pending are
 * held by a deferred promise, and the countdown runs on a fake clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import { setWechatSdkFactory, type WechatResponse, type WechatSdk } from '../platform/wechat';
import { AppException } from '../shared/app_exception';
import { AppConfig } from '../shared/config';
import { FakeAccountClient } from '../test_support/fake_account_client';
import { deferred } from '../test_support/deferred';
import { renderApp } from '../test_support/test_harness';
import type { LoginOutcome, SendCodeOutcome } from './account_client';
import { MainHomePage } from '../shell/hub/main_home_page';
import { LoginPage } from './login_page';

/**
 * The store the client uses at the moment of a call. A test may replace it with a failing one,
 * while `memory` keeps the map of the default store within reach.
 */
let store: SecureStore;
let memory: MemorySecureStore;
let client: FakeAccountClient;
let wechat: FakeWechat;

/**
 * Records what the page hands to the SDK and lets a test play WeChat's side: `launch` decides how
 * opening the app ends, and `respond` delivers the answer that would come back later.
 */
class FakeWechat implements WechatSdk {
  registered: string[] = [];
  authorizations: Array<{ scope: string; state: string }> = [];
  listeners: Array<(r: WechatResponse) => void> = [];
  disposed = false;
  /**
   * A field rather than a method, so that a test can swap in a rejection or a false before it
   * clicks.
   */
  launch: () => Promise<boolean> = async () => true;

  async register(options: { appId: string }) {
    this.registered.push(options.appId);
  }
  addResponseListener(listener: (r: WechatResponse) => void) {
    this.listeners.push(listener);
  }
  authorize(options: { scope: string; state: string }) {
    this.authorizations.push(options);
    return this.launch();
  }
  dispose() {
    this.disposed = true;
  }
  respond(response: WechatResponse) {
    // The listeners change React state from outside any event, so `act` applies those updates
    // before the test goes on. Work the page then does asynchronously still has to be awaited.
    act(() => {
      for (const l of this.listeners) l(response);
    });
  }
}

beforeEach(() => {
  memory = new MemorySecureStore();
  store = memory;
  // The getter reads `store` at each use, so replacing the variable after this line still takes
  // effect.
  client = new FakeAccountClient(() => store);
  wechat = new FakeWechat();
  setWechatSdkFactory(() => wechat);
});

afterEach(() => {
  // The countdown tests put a fake clock in place; left there, it would stall the real waits of
  // later tests.
  vi.useRealTimers();
  setWechatSdkFactory(null);
});

/**
 * Gives back a function, not a promise, since `answerLogin` is called once a login is made.
 */
const loggedIn = (token: string) => async (): Promise<LoginOutcome> => ({ kind: 'loggedIn', token });

function openLogin() {
  return renderApp({ home: <LoginPage client={client} openHome={() => <MainHomePage isLoggedIn={true} />} /> });
}

/**
 * These are functions because the page changes between steps; each use looks up the element as it
 * is then.
 */
const phoneField = () => screen.getByLabelText('手机号');
const codeField = () => screen.getByLabelText('验证码');
const sendButton = () => screen.getByTestId('send-code-button');
const phoneLogin = () => screen.getByTestId('phone-login-button');
const wechatLogin = () => screen.getByTestId('wechat-login-button');
const tick = () => fireEvent.click(screen.getByRole('checkbox'));

/**
 * Sets both fields each time, so leaving out the code empties that field.
 */
function fill(phone: string, code = '') {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.change(codeField(), { target: { value: code } });
}

async function notice(text: string) {
  // Notices follow asynchronous work, so this polls for up to three seconds instead of the
  // library's default of one.
  expect(await screen.findByText(text, {}, { timeout: 3000 })).toBeInTheDocument();
}

async function onHub() {
  expect(await screen.findByTestId('main-home-page')).toBeInTheDocument();
}

describe('LoginPage start', () => {
  it('goes to the hub with a stored token, without calling the backend', async () => {
    // Has to be stored before the page opens, as the check for a token runs on start.
    memory.data.set('user_token', 'stored-token');
    openLogin();
    await onHub();
    expect(client.calls).toEqual([]);
    // The app registers with WeChat even when the stored token leads straight on to the hub.
    expect(wechat.registered).toEqual([AppConfig.wechatAppId]);
  });

  it.each([
    ['no stored token', undefined],
    ['an empty stored text', ''],
  ])('stays on the form with %s', async (_label, stored) => {
    if (stored !== undefined) memory.data.set('user_token', stored);
    openLogin();
    // The store is read asynchronously. Without this pause the checks below would pass before a
    // wrong move to the hub could happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
    expect(screen.queryByTestId('main-home-page')).toBeNull();
    expect(screen.getByTestId('agree-empty')).toBeInTheDocument();
  });

  it('stays and logs when the credential store fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only `read` fails, so the logged line can come only from the check on start.
    store = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    openLogin();
    await waitFor(() => expect(error).toHaveBeenCalledWith('检查登录状态失败: Error: keystore locked'));
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });
});

describe('agreement row', () => {
  it('toggles on the box and the plain text, not on the links', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The state goes ticked, empty, ticked over the next three clicks, and the click on the link
    // must then leave it ticked.
    openLogin();
    tick();
    expect(screen.getByTestId('agree-ticked')).toBeInTheDocument();
    fireEvent.click(screen.getByText('我已阅读并接受'));
    expect(screen.getByTestId('agree-empty')).toBeInTheDocument();
    fireEvent.click(screen.getByText('和'));
    expect(screen.getByTestId('agree-ticked')).toBeInTheDocument();
    fireEvent.click(screen.getByText('使用条款'));
    expect(screen.getByTestId('agree-ticked')).toBeInTheDocument();
    expect(open).toHaveBeenCalledWith(AppConfig.userAgreementUrl, '_blank');
  });

  it.each([
    ['使用条款', '无法打开使用条款'],
    ['隐私政策', '无法打开隐私政策'],
  ])('tells when %s cannot be opened', async (link, text) => {
    // A null from `window.open` means that no window was opened, which the page has to report.
    vi.spyOn(window, 'open').mockReturnValue(null);
    openLogin();
    fireEvent.click(screen.getByText(link));
    await notice(text);
  });
});

describe('sending the SMS code', () => {
  // Blanks alone count as empty once trimmed. The others miss eleven digits in different ways: ten
  // digits, eleven characters with a letter, twelve digits, and spaces inside, which trimming does
  // not remove.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['138 0013 800', '请输入正确的手机号'],
  ])('refuses the phone %j with %s and sends nothing', async (phone, text) => {
    openLogin();
    fill(phone);
    fireEvent.click(sendButton());
    await notice(text);
    expect(client.calls).toEqual([]);
  });

  it('sends a trimmed eleven-digit number without the box', async () => {
    openLogin();
    // The box is left unticked on purpose: asking for a code does not need the agreement, unlike
    // both ways of logging in.
    fill('  13800138000  ');
    fireEvent.click(sendButton());
    await notice('验证码已发送');
    expect(client.calls).toEqual(['sendPhoneCode 13800138000']);
    expect(sendButton()).toHaveTextContent('60秒');
  });

  // Only a refusal shows the backend's own reason. A bad HTTP status and a rejected call each have
  // a fixed text.
  it.each<[string, () => Promise<SendCodeOutcome>, string]>([
    ['a refusal', async () => ({ kind: 'refused', reason: '请求过于频繁，请稍后再试' }), '发送失败: 请求过于频繁，请稍后再试'],
    ['an HTTP failure', async () => ({ kind: 'httpFailure', status: 502 }), '网络请求失败'],
    ['no envelope', () => Promise.reject(new SyntaxError('Unexpected token <')), '发送验证码失败，请重试'],
  ])('answers %s with its notice and no countdown', async (_label, answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerSendCode = answer;
    openLogin();
    fill('13800138000');
    fireEvent.click(sendButton());
    await notice(text);
    // The label is back to its first text and the button is enabled, so a failed send can be
    // repeated at once instead of after sixty seconds.
    expect(sendButton()).toHaveTextContent('发送验证码');
    expect(sendButton()).toBeEnabled();
  });

  it('logs an error of the request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerSendCode = () => Promise.reject(new SyntaxError('Unexpected token o'));
    openLogin();
    fill('13800138000');
    fireEvent.click(sendButton());
    await notice('发送验证码失败，请重试');
    expect(error).toHaveBeenCalledWith('发送验证码失败: SyntaxError: Unexpected token o');
  });

  it('shows "发送中..." and refuses a second send while the first is under way', async () => {
    const hold = deferred<SendCodeOutcome>();
    // The promise stays open until the test resolves it, which keeps the page in its sending state
    // long enough to look at.
    client.answerSendCode = () => hold.promise;
    openLogin();
    fill('13800138000');
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton()).toHaveTextContent('发送中...'));
    expect(sendButton()).toBeDisabled();
    // A second click during the send; the single recorded call at the end proves that it had no
    // effect.
    fireEvent.click(sendButton());
    hold.resolve({ kind: 'sent' });
    await notice('验证码已发送');
    expect(client.calls).toEqual(['sendPhoneCode 13800138000']);
  });
});

describe('the countdown', () => {
  // Waits for the send to be answered without moving the fake clock (vi.waitFor would move it).
  async function untilSent() {
    // Each turn lets pending promises and React updates run through `setImmediate`, which the
    // tests leave real. The limit of 500 turns ends the loop if the label never comes, and the
    // check after it then fails with the text actually shown.
    for (let i = 0; i < 500 && sendButton().textContent !== '60秒'; i++) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    expect(sendButton()).toHaveTextContent('60秒');
  }

  it('counts 60 to 1 a second at a time, refusing taps, then offers sending again', async () => {
    // Only these two functions are faked. Faking `setImmediate` as well would hang `untilSent`,
    // which waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openLogin();
    fill('13800138000');
    fireEvent.click(sendButton());
    await untilSent();
    expect(sendButton()).toBeDisabled();
    fireEvent.click(sendButton());
    // The steps add up to sixty seconds: at 999 ms the label is still 60, at 1000 ms it is 59,
    // after 58 more seconds it is 1, and the last second brings the button back.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(sendButton()).toHaveTextContent('60秒');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sendButton()).toHaveTextContent('59秒');
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(sendButton()).toHaveTextContent('1秒');
    expect(sendButton()).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()).toHaveTextContent('发送验证码');
    expect(sendButton()).toBeEnabled();
    expect(client.calls).toEqual(['sendPhoneCode 13800138000']);
  });

  it('stops when the page is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { unmount } = openLogin();
    fill('13800138000');
    fireEvent.click(sendButton());
    await untilSent();
    // Leaves the page in the middle of the countdown, while a timer is still pending.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    unmount();
    // Leaving must clear the pending timer. The second count, five seconds on, shows that nothing
    // has started another.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('phone login', () => {
  // The rows fix the order of the checks: the agreement first, then the phone, then the code. In
  // the first row all three are wrong, yet only the agreement is asked for. A field of blanks
  // counts as empty.
  it.each<[string, boolean, string, string, string]>([
    ['the box unticked, even with both fields empty', false, '', '', '请先同意使用条款和隐私政策'],
    ['the box unticked with both fields filled', false, '13800138000', '123456', '请先同意使用条款和隐私政策'],
    ['an empty phone', true, '  ', '123456', '请输入手机号'],
    ['an empty code', true, '13800138000', ' ', '请输入验证码'],
  ])('refuses %s', async (_label, agree, phone, code, text) => {
    openLogin();
    if (agree) tick();
    fill(phone, code);
    fireEvent.click(phoneLogin());
    await notice(text);
    expect(client.calls).toEqual([]);
  });

  it('sends a ten-digit number as it is, stores the token and fades to the hub', async () => {
    const hold = deferred<LoginOutcome>();
    client.answerLogin = () => hold.promise;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    openLogin();
    tick();
    // Ten digits are refused when asking for a code but go through here, since the login leaves
    // judging the number to the backend. Both values are trimmed.
    fill(' 1380013800 ', ' 123456 ');
    fireEvent.click(phoneLogin());
    await waitFor(() => expect(phoneLogin()).toHaveTextContent('登录中...'));
    expect(phoneLogin()).toBeDisabled();
    // One login under way blocks the other, so the WeChat button is busy too although nobody
    // touched it.
    expect(wechatLogin()).toHaveTextContent('登录中...');
    expect(wechatLogin()).toBeDisabled();
    expect(screen.getByTestId('login-loading')).toBeInTheDocument();
    hold.resolve({ kind: 'loggedIn', token: 'token-from-backend' });
    await onHub();
    expect(client.calls).toEqual(['phoneLogin 1380013800 123456']);
    expect(memory.data.get('user_token')).toBe('token-from-backend');
    // The hub logs from an effect, which may run just after its screen is in the document.
    await waitFor(() => expect(info).toHaveBeenCalledWith('isLoggedIn: true'));
    // Joins the logged lines to make sure that neither the token nor the SMS code was written to
    // the log.
    const lines = info.mock.calls.map(([line]) => String(line)).join('\n');
    expect(lines).not.toContain('token-from-backend');
    expect(lines).not.toContain('123456');
  });

  it.each<[string, () => Promise<LoginOutcome>, string]>([
    ['a wrong code', async () => ({ kind: 'refused', reason: '验证码错误' }), '登录失败: 验证码错误'],
    ['an HTTP failure', async () => ({ kind: 'httpFailure', status: 500 }), '网络请求失败'],
    ['an answer without a token', () => Promise.reject(new AppException('the answer carries no login token')), '登录失败，请重试'],
  ])('on %s shows its notice, frees the buttons and keeps the old token', async (_label, answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty text does not sign anyone in, so the form stays open, but unlike a missing entry it
    // would reveal both an overwrite and a removal.
    memory.data.set('user_token', '');
    client.answerLogin = answer;
    openLogin();
    tick();
    fill('13800138000', '123456');
    fireEvent.click(phoneLogin());
    await notice(text);
    expect(phoneLogin()).toHaveTextContent('手机号登录');
    expect(phoneLogin()).toBeEnabled();
    expect(wechatLogin()).toHaveTextContent('微信登录');
    expect(memory.data.get('user_token')).toBe('');
    expect(screen.queryByTestId('main-home-page')).toBeNull();
  });

  it('logs an error with its prefix', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerLogin = () => Promise.reject(new AppException('the answer carries no login token'));
    openLogin();
    tick();
    fill('13800138000', '123456');
    fireEvent.click(phoneLogin());
    await notice('登录失败，请重试');
    // `AppException` prints itself as "Exception: ", not under its class name, and the logged line
    // carries that form.
    expect(error).toHaveBeenCalledWith('手机号登录处理失败: Exception: the answer carries no login token');
  });

  it('reports a token that cannot be stored as a failed login', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reading finds no token, so the form opens as usual, and the failure comes only when the new
    // token is written. The page must not go on to the hub with a token it could not keep.
    store = { read: async () => null, write: () => Promise.reject(new Error('disk full')), remove: async () => {} };
    openLogin();
    tick();
    fill('13800138000', '123456');
    fireEvent.click(phoneLogin());
    await notice('登录失败，请重试');
    expect(screen.queryByTestId('main-home-page')).toBeNull();
  });
});

describe('WeChat login', () => {
  const state = () => AppConfig.wechatAuthState;

  it('needs the box ticked', async () => {
    openLogin();
    fireEvent.click(wechatLogin());
    await notice('请先同意使用条款和隐私政策');
    // The refusal comes before the SDK is asked, so WeChat is not opened at all.
    expect(wechat.authorizations).toHaveLength(0);
  });

  it('asks for authorisation, exchanges the code and goes to the hub without logging the code', async () => {
    // Watches three console methods, so the code and the token are looked for whichever of them a
    // line went through.
    const logs = [vi.spyOn(console, 'info'), vi.spyOn(console, 'error'), vi.spyOn(console, 'log')];
    for (const spy of logs) spy.mockImplementation(() => {});
    client.answerLogin = loggedIn('wechat-token-1');
    openLogin();
    tick();
    fireEvent.click(wechatLogin());
    // The page reaches `authorize` asynchronously; answering before it has asked would not follow
    // the real order.
    await waitFor(() => expect(wechat.authorizations).toEqual([{ scope: 'snsapi_userinfo', state: state() }]));
    expect(wechatLogin()).toHaveTextContent('登录中...');
    wechat.respond({ kind: 'auth', errCode: 0, state: state(), code: 'one-time-auth-code' });
    await onHub();
    expect(client.calls).toEqual(['wechatLogin one-time-auth-code']);
    expect(memory.data.get('user_token')).toBe('wechat-token-1');
    const lines = logs.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))).join('\n');
    // The result of the launch and the kind of the response may be logged, but not the code inside
    // it. These two lines also prove that the spies caught something, so the checks for absence
    // mean more.
    expect(lines).toContain('微信授权结果: true');
    expect(lines).toContain('微信授权响应: auth');
    expect(lines).not.toContain('one-time-auth-code');
    expect(lines).not.toContain('wechat-token-1');
  });

  // Each row fails for one reason: a non-zero errCode, a state that is not ours, or a missing
  // code. The row with another state is otherwise a success, so only comparing the state can
  // refuse it.
  it.each<[string, WechatResponse]>([
    ['a declined authorisation', { kind: 'auth', errCode: -4, state: AppConfig.wechatAuthState, code: null }],
    ['a cancelled authorisation', { kind: 'auth', errCode: -2, state: AppConfig.wechatAuthState, code: null }],
    ['another state', { kind: 'auth', errCode: 0, state: 'someone_elses_state_', code: 'c1' }],
    ['success without a code', { kind: 'auth', errCode: 0, state: AppConfig.wechatAuthState, code: null }],
  ])('answers %s with "微信授权失败或取消" and no backend call', async (_label, response) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    openLogin();
    tick();
    fireEvent.click(wechatLogin());
    await waitFor(() => expect(wechat.authorizations).toHaveLength(1));
    wechat.respond(response);
    await notice('微信授权失败或取消');
    expect(wechatLogin()).toHaveTextContent('微信登录');
    expect(client.calls).toEqual([]);
  });

  it('ignores responses that are not authorisations', async () => {
    openLogin();
    tick();
    fireEvent.click(wechatLogin());
    await waitFor(() => expect(wechat.authorizations).toHaveLength(1));
    wechat.respond({ kind: 'other', errCode: 0 });
    // Nothing should happen, so there is nothing to wait for; the pause gives a wrong reaction
    // time to show. The button stays busy because the authorisation is still awaited.
    await new Promise((r) => setTimeout(r, 50));
    expect(wechatLogin()).toHaveTextContent('登录中...');
  });

  // A rejected launch and a launch that resolves to false give the same notice, and only the log
  // tells them apart.
  it.each<[string, () => Promise<boolean>, string]>([
    ['raises an error', () => Promise.reject(new Error('sdk gone')), '拉起微信登录失败：Error: sdk gone'],
    ['reports WeChat was not launched', () => Promise.resolve(false), '微信授权结果: false'],
  ])('frees the form when the launch %s', async (_label, launch, logged) => {
    const logs = [vi.spyOn(console, 'info'), vi.spyOn(console, 'error')];
    for (const spy of logs) spy.mockImplementation(() => {});
    wechat.launch = launch;
    openLogin();
    tick();
    fireEvent.click(wechatLogin());
    await notice('拉起微信登录失败，请重试');
    expect(wechatLogin()).toBeEnabled();
    // Both consoles are searched together, so a row need not say which of them receives its line.
    expect(logs.flatMap((s) => s.mock.calls.map((c) => String(c[0])))).toContain(logged);
  });

  // The last column is the expected error line, or null where the row does not check the log.
  it.each<[string, () => Promise<LoginOutcome>, string, string | null]>([
    ['a refusal', async () => ({ kind: 'refused', reason: '微信授权已失效，请重新授权' }), '微信登录失败: 微信授权已失效，请重新授权', null],
    ['an HTTP failure', async () => ({ kind: 'httpFailure', status: 503 }), '网络请求失败', null],
    [
      'an answer without a token',
      () => Promise.reject(new AppException('the answer carries no login token')),
      '登录失败，请重试',
      '微信登录处理失败: Exception: the answer carries no login token',
    ],
  ])('shows the backend answering %s', async (_label, answer, text, logged) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerLogin = answer;
    openLogin();
    tick();
    fireEvent.click(wechatLogin());
    await waitFor(() => expect(wechat.authorizations).toHaveLength(1));
    wechat.respond({ kind: 'auth', errCode: 0, state: state(), code: 'abc' });
    await notice(text);
    expect(wechatLogin()).toBeEnabled();
    // No entry may appear under the key at all, not even an empty one, after a failed exchange.
    expect(memory.data.has('user_token')).toBe(false);
    if (logged !== null) expect(error).toHaveBeenCalledWith(logged);
  });

  it('signs in from an answer that arrives on a fresh start, before any tap', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    client.answerLogin = loggedIn('fresh-start-token');
    openLogin();
    // A response sent before the page has added its listener would reach nobody.
    await waitFor(() => expect(wechat.listeners).toHaveLength(1));
    // The box is unticked and nothing was clicked: a valid answer is enough by itself, as its
    // authorisation was asked for before the page started anew.
    wechat.respond({ kind: 'auth', errCode: 0, state: state(), code: 'code-after-redirect' });
    await onHub();
    expect(memory.data.get('user_token')).toBe('fresh-start-token');
  });

  it('releases the SDK handle with the page', () => {
    const { unmount } = openLogin();
    // The page is left right after it opens and the flag is read at once, so the release must
    // happen during the unmount itself.
    unmount();
    expect(wechat.disposed).toBe(true);
  });
});
