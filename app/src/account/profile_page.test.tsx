import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { AppConfig } from '../shared/config';
import { renderApp } from '../test_support/test_harness';
import { FakeAccountBackend, USER_INFO_PATH, gate, type FakeAnswer } from '../test_support/account_backend.fake';
import { ProfilePage } from './profile_page';

const backend = new FakeAccountBackend();
let store: MemorySecureStore;

beforeAll(() => backend.start());
afterAll(() => backend.stop());

beforeEach(() => {
  backend.reset();
  store = new MemorySecureStore({ user_token: 'profile-token' });
  setSecureStore(store);
});

afterEach(() => setSecureStore(null));

const answerData = (data: unknown): FakeAnswer => ({ body: { code: 200, msg: 'ok', data } });

async function openProfile() {
  const utils = renderApp({ home: <ProfilePage /> });
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
  return utils;
}

const region = () => screen.queryByTestId('region');

describe('ProfilePage loading', () => {
  it('shows the spinner until the answer, then the user from the backend', async () => {
    const hold = gate();
    backend.answer(USER_INFO_PATH, {
      ...answerData({ nickname: '微信用户', avatar_url: 'http://127.0.0.1:1/a.png', city: '深圳', province: '广东', extra: 1 }),
      hold: hold.promise,
    });
    renderApp({ home: <ProfilePage /> });
    expect(screen.getByTestId('profile-loading')).toBeInTheDocument();
    await waitFor(() => expect(backend.requestsTo(USER_INFO_PATH)).toHaveLength(1));
    hold.open();
    expect(await screen.findByText('微信用户')).toBeInTheDocument();
    expect(region()).toHaveTextContent('广东 深圳');
    expect(screen.getByAltText('头像')).toHaveAttribute('src', 'http://127.0.0.1:1/a.png');
    const [request] = backend.requestsTo(USER_INFO_PATH);
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBe('Bearer profile-token');
    expect(request.headers['content-type']).toBe('application/json');
    expect(screen.getByRole('heading', { name: '个人信息' })).toBeInTheDocument();
  });

  it.each([
    ['no stored token', null],
    ['an empty stored text', ''],
  ])('with %s asks nothing and shows "请先登录"', async (_label, stored) => {
    store.data.clear();
    if (stored !== null) store.data.set('user_token', stored);
    await openProfile();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
    expect(backend.requests).toHaveLength(0);
  });

  it('tells when the credential store fails and shows "请先登录"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setSecureStore({ read: () => Promise.reject(new Error('locked')), write: async () => {} });
    await openProfile();
    expect(await screen.findByText('加载用户数据失败')).toBeInTheDocument();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith('加载用户数据失败: Error: locked');
  });
});

describe('the user card', () => {
  it.each<[string, unknown, string, string | null, boolean]>([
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
    backend.answer(USER_INFO_PATH, answerData(data));
    await openProfile();
    await waitFor(() => expect(screen.getByTestId('nickname')).toHaveTextContent(nickname));
    if (regionText === null) expect(region()).toBeNull();
    else expect(region()!.textContent).toBe(regionText);
    expect(screen.queryByAltText('头像') !== null).toBe(hasImage);
    expect(screen.queryByTestId('avatar-placeholder') !== null).toBe(!hasImage);
  });

  it('falls back to the person icon when the avatar does not load', async () => {
    backend.answer(USER_INFO_PATH, answerData({ nickname: 'a', avatar_url: 'http://127.0.0.1:1/broken.png' }));
    await openProfile();
    fireEvent.error(await screen.findByAltText('头像'));
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();
  });

  it.each<[string, FakeAnswer, string | null]>([
    ['a refused token', { body: { code: 40102, msg: '登录已失效，请重新登录', data: null } }, '获取用户信息失败: 登录已失效，请重新登录'],
    ['"code" as the text 200', { body: { code: '200', msg: 'ok', data: { nickname: 'x' } } }, '获取用户信息失败: ok'],
    ['HTTP 500', { status: 500, body: { code: 200, data: { nickname: 'x' } } }, null],
    ['a body that is not JSON', { body: 'not json' }, '获取用户信息异常: '],
    ['"data" that is not an object', { body: { code: 200, data: 'nickname' } }, '获取用户信息异常: Exception: "data" of the user info is not an object'],
  ])('shows "未知用户" without a notice on %s', async (_label, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer(USER_INFO_PATH, answer);
    await openProfile();
    expect(screen.getByTestId('nickname')).toHaveTextContent('未知用户');
    expect(region()).toBeNull();
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    const lines = error.mock.calls.map(([line]) => String(line));
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines.some((line) => line.startsWith(logged))).toBe(true);
    expect(lines.join('\n')).not.toContain('profile-token');
    expect(store.data.get('user_token')).toBe('profile-token');
  });
});

describe('the contact dialog', () => {
  async function openDialog() {
    backend.answer(USER_INFO_PATH, answerData({ nickname: 'n' }));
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
    expect(within(dialog).queryByRole('link')).toBeNull();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['关闭']);
  });

  it('shows the QR icon when the picture does not load', async () => {
    const dialog = await openDialog();
    fireEvent.error(within(dialog).getByAltText('客服微信二维码'));
    expect(within(dialog).getByTestId('qr-placeholder')).toBeInTheDocument();
  });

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
    backend.answer(USER_INFO_PATH, answerData({ nickname: '张三' }));
    renderApp();
    fireEvent.click(screen.getByTestId('profile-button'));
    expect(await screen.findByText('张三')).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByLabelText('back')));
    await waitFor(() => expect(screen.queryByTestId('profile-page')).toBeNull());
    expect(screen.getByTestId('main-home-page')).toBeInTheDocument();
  });
});
