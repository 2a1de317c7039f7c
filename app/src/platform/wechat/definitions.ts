/** WeChat's error code for "the user declined"; 0 is success and -2 a cancel. */
export const WECHAT_ERR_AUTH_DENIED = -4;
export const WECHAT_ERR_USER_CANCEL = -2;

/**
 * A response the WeChat SDK delivers to the app. Only authorisation responses carry a state and,
 * on success (errCode 0), a one-time authorisation code.
 */
export type WechatResponse =
  | { kind: 'auth'; errCode: number; state: string | null; code: string | null }
  | { kind: 'other'; errCode: number };

export type WechatResponseListener = (response: WechatResponse) => void;

/** One handle per user (a page); `dispose` drops its listeners. */
export interface WechatSdk {
  register(options: { appId: string; universalLink?: string }): Promise<void>;
  addResponseListener(listener: WechatResponseListener): void;
  /** Asks WeChat for an OAuth authorisation; resolves whether WeChat was launched. */
  authorize(options: { scope: string; state: string }): Promise<boolean>;
  dispose(): void;
}
