import { AppConfig } from '../shared/config';
import { AppException } from '../shared/app_exception';
import { registerSecret } from '../shared/logger';
import { WECHAT_ERR_AUTH_DENIED, WECHAT_ERR_USER_CANCEL, type WechatResponse, type WechatResponseListener, type WechatSdk } from './wechat';

/**
 * The browser build has no WeChat app: authorisation is a round trip through a consent page
 * (the account backend's development emulator) that sends the browser back to the app with
 * ?code=&state= (or ?state= alone when the user refused). The app starts afresh there, so the
 * answer is read once from the address at start-up and handed to the first listener.
 */
let pending: WechatResponse | null = null;

/** Reads and removes an authorisation answer from the address, so it is neither reused nor bookmarked. */
export function takeRedirectResponse(location: Location = window.location, history: History = window.history): WechatResponse | null {
  const url = new URL(location.href);
  const params = url.searchParams;
  if (!params.has('code') && !params.has('state')) return null;
  const code = params.get('code');
  const state = params.get('state');
  params.delete('code');
  params.delete('state');
  const rest = params.toString();
  history.replaceState(history.state, '', url.pathname + (rest ? `?${rest}` : '') + url.hash);
  if (code) registerSecret(code);
  return code
    ? { kind: 'auth', errCode: 0, state, code }
    : { kind: 'auth', errCode: WECHAT_ERR_AUTH_DENIED, state, code: null };
}

if (typeof window !== 'undefined') pending = takeRedirectResponse();

/** Tests put an answer in place as if the browser had just come back with it. */
export function setPendingRedirectResponse(response: WechatResponse | null): void {
  pending = response;
}

export class WebWechatSdk implements WechatSdk {
  private readonly listeners = new Set<WechatResponseListener>();
  private appId: string | null = null;
  private disposed = false;

  constructor(private readonly navigate: (url: string) => void = (url) => window.location.assign(url)) {}

  async register(options: { appId: string }): Promise<void> {
    this.appId = options.appId;
  }

  addResponseListener(listener: WechatResponseListener): void {
    this.listeners.add(listener);
    const response = pending;
    if (response === null) return;
    pending = null;
    // Later than the caller's own set-up, as a real SDK callback would be.
    setTimeout(() => {
      if (this.disposed) return;
      for (const each of this.listeners) each(response);
    }, 0);
  }

  async authorize(options: { scope: string; state: string }): Promise<boolean> {
    if (this.appId === null) throw new AppException('WeChat is not registered');
    const target = new URL(AppConfig.wechatAuthorizeUrl);
    target.searchParams.set('appid', this.appId);
    target.searchParams.set('redirect_uri', window.location.origin + window.location.pathname);
    target.searchParams.set('response_type', 'code');
    target.searchParams.set('scope', options.scope);
    target.searchParams.set('state', options.state);
    this.watchReturnWithoutAnswer(options.state);
    this.navigate(target.toString());
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stopWatching?.();
  }

  /**
   * Going back from the consent page can restore this very page from the back-forward cache,
   * still waiting for an answer that will never come; that counts as a cancelled authorisation.
   */
  private watchReturnWithoutAnswer(state: string): void {
    this.stopWatching?.();
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      this.stopWatching?.();
      if (this.disposed) return;
      const cancelled: WechatResponse = { kind: 'auth', errCode: WECHAT_ERR_USER_CANCEL, state, code: null };
      for (const listener of this.listeners) listener(cancelled);
    };
    window.addEventListener('pageshow', onShow);
    this.stopWatching = () => {
      window.removeEventListener('pageshow', onShow);
      this.stopWatching = null;
    };
  }

  private stopWatching: (() => void) | null = null;
}
