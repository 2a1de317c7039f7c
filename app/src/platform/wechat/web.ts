import { AppConfig } from '../../shared/config';
import { AppException } from '../../shared/app_exception';
import { log, registerSecret } from '../../shared/logger';
import { WECHAT_ERR_AUTH_DENIED, WECHAT_ERR_USER_CANCEL, type WechatResponse, type WechatResponseListener, type WechatSdk } from './definitions';

/**
 * The browser build has no WeChat app: authorisation is a round trip through a consent page
 * (the account backend's development emulator) that sends the browser back to the app with
 * ?code=&state= (or ?state= alone when the user refused). The app starts afresh there, so the
 * answer is read once from the address at start-up and handed to the first listener.
 *
 * The app's state is one fixed setting, so on its own it cannot tell an answer to this browser's
 * request from a link someone else made with their own code (which would sign this browser into
 * their account). Each request therefore adds a random part to the state and keeps it for the
 * tab; an answer comes through only with that exact state, and with the app's own state restored.
 */
let pending: WechatResponse | null = null;

const REQUEST_KEY = 'tembrio.wechat.request';

interface PendingRequest {
  state: string;
  sent: string;
}

function takeRequest(storage: Storage | null): PendingRequest | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(REQUEST_KEY);
    storage.removeItem(REQUEST_KEY);
    const value: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { state, sent } = value as Record<string, unknown>;
    return typeof state === 'string' && typeof sent === 'string' ? { state, sent } : null;
  } catch {
    return null;
  }
}

function sessionStore(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads and removes an authorisation answer from the address, so it is neither reused nor bookmarked. */
export function takeRedirectResponse(
  location: Location = window.location,
  history: History = window.history,
  storage: Storage | null = sessionStore(),
): WechatResponse | null {
  const url = new URL(location.href);
  const params = url.searchParams;
  if (!params.has('code') && !params.has('state')) return null;
  const code = params.get('code');
  const returned = params.get('state');
  params.delete('code');
  params.delete('state');
  const rest = params.toString();
  history.replaceState(history.state, '', url.pathname + (rest ? `?${rest}` : '') + url.hash);
  if (code) registerSecret(code);
  const request = takeRequest(storage);
  if (request === null || returned !== request.sent) {
    log('忽略了一个不是本页面发起的微信授权结果');
    return null;
  }
  const state = request.state;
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
    const sent = options.state + randomPart();
    const request: PendingRequest = { state: options.state, sent };
    const storage = sessionStore();
    if (!storage) throw new AppException('WeChat sign-in needs the browser to keep data for this tab');
    storage.setItem(REQUEST_KEY, JSON.stringify(request));
    target.searchParams.set('state', sent);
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
      takeRequest(sessionStore());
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
