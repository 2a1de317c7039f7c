import type { SecureStore } from '../platform/secure_store';
import { AccountClient, type LoginOutcome, type SendCodeOutcome, type UserInfoOutcome } from '../account/account_client';

/**
 * The account client with the backend's answers scripted by the test and every call recorded in
 * `calls`; the token is kept by the real code in the secure store the test gives.
 */
export class FakeAccountClient extends AccountClient {
  readonly calls: string[] = [];
  answerSendCode: (phone: string) => Promise<SendCodeOutcome> = async () => ({ kind: 'sent' });
  answerLogin: (call: string) => Promise<LoginOutcome> = async () => ({ kind: 'loggedIn', token: 'token-from-backend' });
  answerUserInfo: (token: string) => Promise<UserInfoOutcome> = async () => ({ kind: 'found', info: { nickname: '用户' } });

  constructor(store: () => SecureStore) {
    super(() => Promise.reject(new Error('the fake account client makes no HTTP requests')), store);
  }

  override sendPhoneCode(phone: string): Promise<SendCodeOutcome> {
    this.calls.push(`sendPhoneCode ${phone}`);
    return this.answerSendCode(phone);
  }

  override phoneLogin(phone: string, code: string): Promise<LoginOutcome> {
    const call = `phoneLogin ${phone} ${code}`;
    this.calls.push(call);
    return this.answerLogin(call);
  }

  override wechatLogin(authCode: string): Promise<LoginOutcome> {
    const call = `wechatLogin ${authCode}`;
    this.calls.push(call);
    return this.answerLogin(call);
  }

  override userInfo(token: string): Promise<UserInfoOutcome> {
    this.calls.push(`userInfo ${token}`);
    return this.answerUserInfo(token);
  }
}
