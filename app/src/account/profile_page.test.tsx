import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import { AppException } from '../shared/app_exception';
import { AppConfig } from '../shared/config';
import { deferred } from '../test_support/deferred';
import { FakeAccountClient } from '../test_support/fake_account_client';
import { renderApp } from '../test_support/test_harness';
import { AccountClient, type UserInfo, type UserInfoOutcome } from './account_client';
import { ProfilePage } from './profile_page';

/**
 * The memory variable gives tests direct access to the stored entries, while store is what the
 * client is given. They begin as the same object, but a test may point store at another one.
 */
let memory: MemorySecureStore;
let store: SecureStore;
let client: FakeAccountClient;

beforeEach(() => {
  memory = new MemorySecureStore({ user_token: 'profile-token' });
  store = memory;
  // The client gets a function and not the store itself, so a test that reassigns store afterwards
  // still affects this client.
  client = new FakeAccountClient(() => store);
});

const openLoginStandIn = (notice: string) => <div data-testid="login-stand-in">{notice}</div>;

/**
 * Wraps data as a successful backend answer. Null is a valid argument: it stands for an answer
 * that was found but carries no user data.
 */
const answerData = (info: UserInfo | null) => async (): Promise<UserInfoOutcome> => ({ kind: 'found', info });

/**
 * Returns once the spinner has gone, so tests can look at the settled page. The client's answer
 * has to be set before this call; a test about the spinner itself must render on its own.
 */
async function openProfile() {
  const utils = renderApp({ home: <ProfilePage client={client} openLogin={openLoginStandIn} /> });
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
  return utils;
}

/**
 * A query and not a get, because several tests expect the region line to be absent and need null
 * instead of a thrown error.
 */
const region = () => screen.queryByTestId('region');

describe('ProfilePage loading', () => {
  it('shows the spinner until the answer, then the user from the backend', async () => {
    // Holding the answer back keeps the page in its loading state for as long as the test needs to
    // look at the spinner.
    const hold = deferred<UserInfoOutcome>();
    client.answerUserInfo = () => hold.promise;
    renderApp({ home: <ProfilePage client={client} openLogin={openLoginStandIn} /> });
    expect(screen.getByTestId('profile-loading')).toBeInTheDocument();
    // The recorded call contains the token, which proves that the stored one was read and passed
    // on to the request.
    await waitFor(() => expect(client.calls).toEqual(['userInfo profile-token']));
    hold.resolve({
      kind: 'found',
      info: { nickname: '微信用户', avatar_url: 'http://127.0.0.1:1/a.png', city: '深圳', province: '广东', extra: 1 },
    });
    expect(await screen.findByText('微信用户')).toBeInTheDocument();
    expect(region()).toHaveTextContent('广东 深圳');
    expect(screen.getByAltText('头像')).toHaveAttribute('src', 'http://127.0.0.1:1/a.png');
    expect(screen.getByRole('heading', { name: '个人信息' })).toBeInTheDocument();
  });

  it.each([
    ['no stored token', null],
    ['an empty stored text', ''],
  ])('with %s asks nothing and shows "请先登录"', async (_label, stored) => {
    // The seeded token is removed first. A null row leaves the key out of the store, and the other
    // row puts its text in, so both ways of having no usable token are covered.
    memory.data.clear();
    if (stored !== null) memory.data.set('user_token', stored);
    await openProfile();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
    expect(client.calls).toEqual([]);
  });

  it('tells when the credential store fails and shows "请先登录"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only reading fails here. The page must end its loading state, tell the user and log the
    // cause, rather than wait on the spinner.
    store = { read: () => Promise.reject(new Error('locked')), write: async () => {}, remove: async () => {} };
    await openProfile();
    expect(await screen.findByText('加载用户数据失败')).toBeInTheDocument();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith('加载用户数据失败: Error: locked');
  });
});

describe('the user card', () => {
  // The columns are the label, the backend data, the expected nickname, the exact region text or
  // null for no region line, and whether an image is expected. The data breaks the declared shape
  // on purpose in one row, to show that numbers, arrays and objects are treated as missing.
  it.each<[string, UserInfo | null, string, string | null, boolean]>([
    ['a nickname with a null avatar', { nickname: '用户8000', avatar_url: null, city: null, province: null }, '用户8000', null, false],
    ['a city only', { nickname: 'n', city: '深圳' }, 'n', ' 深圳', false],
    ['a province only', { province: '广东', city: null }, '未知用户', '广东 ', false],
    ['an empty object', {}, '未知用户', null, false],
    ['null data', null, '未知用户', null, false],
    ['values that are not texts', { nickname: 7, city: ['x'], province: { a: 1 }, avatar_url: 3 }, '未知用户', null, false],
    ['an avatar', { nickname: 'a', avatar_url: 'http://127.0.0.1:1/x.png' }, 'a', null, true],
    // An image without an address never loads and never fails either: it must not leave a blank circle.
    ['an empty avatar address', { nickname: 'a', avatar_url: '' }, 'a', null, false],
  ])('with %s', async (_label, data, nickname, regionText, hasImage) => {
    client.answerUserInfo = answerData(data);
    await openProfile();
    await waitFor(() => expect(screen.getByTestId('nickname')).toHaveTextContent(nickname));
    // Compared through textContent because toHaveTextContent trims and collapses blanks. The
    // separator stays when one part is missing: a city alone gives " 深圳" with a leading blank, a
    // province alone "广东 " with a trailing one.
    if (regionText === null) expect(region()).toBeNull();
    else expect(region()!.textContent).toBe(regionText);
    expect(screen.queryByAltText('头像') !== null).toBe(hasImage);
    // Image and placeholder exclude each other, so one flag decides both expectations.
    expect(screen.queryByTestId('avatar-placeholder') !== null).toBe(!hasImage);
  });

  it('falls back to the person icon when the avatar does not load', async () => {
    client.answerUserInfo = answerData({ nickname: 'a', avatar_url: 'http://127.0.0.1:1/broken.png' });
    await openProfile();
    // The error event is fired by hand, since the test DOM does not load pictures by itself.
    fireEvent.error(await screen.findByAltText('头像'));
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();
  });

  // The last column is the start of the expected log line, or null where console.error must stay
  // silent. It is matched as a prefix, so further text may follow it.
  it.each<[string, () => Promise<UserInfoOutcome>, string | null]>([
    ['a refused token', async () => ({ kind: 'refused', reason: '登录已失效，请重新登录' }), '获取用户信息失败: 登录已失效，请重新登录'],
    ['an HTTP failure', async () => ({ kind: 'httpFailure', status: 500 }), null],
    [
      'an answer that cannot be read',
      () => Promise.reject(new AppException('"data" of the user info is not an object')),
      '获取用户信息异常: Exception: "data" of the user info is not an object',
    ],
  ])('shows "未知用户" without a notice on %s', async (_label, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerUserInfo = answer;
    await openProfile();
    expect(screen.getByTestId('nickname')).toHaveTextContent('未知用户');
    expect(region()).toBeNull();
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    const lines = error.mock.calls.map(([line]) => String(line));
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines.some((line) => line.startsWith(logged))).toBe(true);
    // Whatever was logged, the token must not be part of it.
    expect(lines.join('\n')).not.toContain('profile-token');
    // These failures keep the token stored, unlike the signed-out answer tested further down,
    // which removes it.
    expect(memory.data.get('user_token')).toBe('profile-token');
  });
});

describe('the contact dialog', () => {
  async function openDialog() {
    client.answerUserInfo = answerData({ nickname: 'n' });
    await openProfile();
    fireEvent.click(screen.getByText('联系客服'));
    return screen.findByRole('dialog');
  }

  it('shows the QR picture, the hint and the e-mail address as text', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByRole('heading', { name: '联系客服' })).toBeInTheDocument();
    expect(within(dialog).getByAltText('客服微信二维码').getAttribute('src')).toMatch(/assets\/qrcode\.jpg$/);
    expect(within(dialog).getByText('扫码添加客服微信')).toBeInTheDocument();
    expect(within(dialog).getByText('或发送邮件至：')).toBeInTheDocument();
    expect(within(dialog).getByTestId('contact-email')).toHaveTextContent(AppConfig.contactEmail);
    // The address is plain text: no link may appear in the dialog, and closing is the one button
    // it offers.
    expect(within(dialog).queryByRole('link')).toBeNull();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['关闭']);
  });

  it('shows the QR icon when the picture does not load', async () => {
    const dialog = await openDialog();
    fireEvent.error(within(dialog).getByAltText('客服微信二维码'));
    expect(within(dialog).getByTestId('qr-placeholder')).toBeInTheDocument();
  });

  // The back action is imitated by dispatching popstate on the window. It must close just the
  // dialog, which is why the profile page is still expected afterwards.
  it.each([
    ['"关闭"', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the system back action', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('closes on %s', async (_label, close) => {
    await openDialog();
    act(close);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('profile-page')).toBeInTheDocument();
  });
});

describe('from the hub', () => {
  it('opens from the profile button and goes back to the hub', async () => {
    client.answerUserInfo = answerData({ nickname: '张三' });
    // The fake client comes in through the registry here, since the hub opens the profile page
    // itself and the test cannot hand it a prop.
    renderApp({ register: (registry) => registry.registerLazy(AccountClient, () => client) });
    fireEvent.click(screen.getByTestId('profile-button'));
    expect(await screen.findByText('张三')).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByLabelText('返回')));
    await waitFor(() => expect(screen.queryByTestId('profile-page')).toBeNull());
    expect(screen.getByTestId('main-home-page')).toBeInTheDocument();
  });

  // Follows the whole chain: the signed-out answer removes the token, its reason arrives as an
  // orange notice, and the login page replaces the hub as well as the profile page. The closing
  // checks confirm that the login page remains after its own look for a stored token.
  it('sends a user whose token the backend no longer accepts to the login page alone, with the token gone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.answerUserInfo = async () => ({ kind: 'signedOut', reason: '登录已失效，请重新登录' });
    renderApp({ register: (registry) => registry.registerLazy(AccountClient, () => client) });
    fireEvent.click(screen.getByTestId('profile-button'));
    const notice = await screen.findByText('登录已失效，请重新登录');
    expect(notice.closest('[data-notice-color]')).toHaveAttribute('data-notice-color', 'orange');
    expect(memory.data.has('user_token')).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('main-home-page')).toBeNull());
    expect(screen.queryByTestId('profile-page')).toBeNull();
    // Without a token the login page stays: it does not pass on to the hub again.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
    expect(screen.queryByTestId('main-home-page')).toBeNull();
    expect(error).toHaveBeenCalledWith('获取用户信息失败: 登录已失效，请重新登录');
  });
});
