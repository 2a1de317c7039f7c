import { send, type HttpRequest, type HttpResponse } from '../platform/http';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { AppException } from '../shared/app_exception';
import { AppConfig } from '../shared/config';
import { registerSecret } from '../shared/logger';

export const USER_TOKEN_KEY = 'user_token';

/** The backend's code for a login token it does not know or that has expired. */
export const TOKEN_INVALID_CODE = 40102;

/** The account backend's answer, its fields still unchecked. */
export interface BackendEnvelope {
  code: unknown;
  msg: unknown;
  data: unknown;
}

/** The body read as text in the character set the answer declares, parsed as the JSON envelope. */
export function readEnvelope(response: HttpResponse): BackendEnvelope {
  const declared = /charset\s*=\s*"?([^";]+)"?/i.exec(response.headers.get('Content-Type') ?? '')?.[1]?.trim();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? 'utf-8');
  } catch {
    // An unknown label: JSON is UTF-8 unless told otherwise.
    decoder = new TextDecoder('utf-8');
  }
  const body: unknown = JSON.parse(decoder.decode(response.bytes()));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AppException('the answer is not a JSON object');
  }
  const fields = body as Record<string, unknown>;
  return { code: fields.code, msg: fields.msg, data: fields.data };
}

/** Only the number 200 is success; "200" as text is not. */
export function succeeded(envelope: BackendEnvelope): boolean {
  return envelope.code === 200;
}

/** The failure text of an answer, or "未知错误" when it gives none. */
export function failureReason(envelope: BackendEnvelope): string {
  return envelope.msg === undefined || envelope.msg === null ? '未知错误' : String(envelope.msg);
}

function tokenOf(envelope: BackendEnvelope): string {
  const data = envelope.data;
  const token = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string') throw new AppException('the answer carries no login token');
  return token;
}

/** The URL with its query replaced by `query`. */
function withOnlyQuery(url: string, query: Record<string, string>): string {
  const u = new URL(url);
  u.search = new URLSearchParams(query).toString();
  return u.toString();
}

export type UserInfo = Record<string, unknown>;

/**
 * What a call came to. An answer other than HTTP 200 is `httpFailure`; an envelope whose code is
 * not 200 is `refused` with the backend's reason. Faults (no answer, a body that is no envelope, a
 * success without its data) reject instead, so that pages can tell them apart.
 */
export type SendCodeOutcome = { kind: 'sent' } | { kind: 'httpFailure'; status: number } | { kind: 'refused'; reason: string };
export type LoginOutcome = { kind: 'loggedIn'; token: string } | { kind: 'httpFailure'; status: number } | { kind: 'refused'; reason: string };
export type UserInfoOutcome =
  | { kind: 'found'; info: UserInfo | null }
  | { kind: 'httpFailure'; status: number }
  /** The token is unknown or expired: only a new login helps. */
  | { kind: 'signedOut'; reason: string }
  | { kind: 'refused'; reason: string };

/** The account backend's calls and the login token kept in the secure store, without any screen. */
export class AccountClient {
  constructor(
    private readonly http: (request: HttpRequest) => Promise<HttpResponse> = send,
    private readonly store: () => SecureStore = secureStore,
  ) {}

  async sendPhoneCode(phone: string): Promise<SendCodeOutcome> {
    const response = await this.http({ method: 'POST', url: withOnlyQuery(AppConfig.sendPhoneCodeUrl, { phone }) });
    if (response.status !== 200) return { kind: 'httpFailure', status: response.status };
    const envelope = readEnvelope(response);
    return succeeded(envelope) ? { kind: 'sent' } : { kind: 'refused', reason: failureReason(envelope) };
  }

  phoneLogin(phone: string, code: string): Promise<LoginOutcome> {
    return this.login(AppConfig.phoneLoginUrl, { phone, code });
  }

  wechatLogin(authCode: string): Promise<LoginOutcome> {
    return this.login(AppConfig.wechatLoginUrl, { code: authCode });
  }

  /** The user as the backend reports them for `token`; `info` is null when the answer has no data. */
  async userInfo(token: string): Promise<UserInfoOutcome> {
    const response = await this.http({
      method: 'GET',
      url: AppConfig.userInfoUrl,
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    });
    if (response.status !== 200) return { kind: 'httpFailure', status: response.status };
    const envelope = readEnvelope(response);
    if (envelope.code === TOKEN_INVALID_CODE) return { kind: 'signedOut', reason: failureReason(envelope) };
    if (!succeeded(envelope)) return { kind: 'refused', reason: failureReason(envelope) };
    const data = envelope.data ?? null;
    if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new AppException('"data" of the user info is not an object');
    }
    return { kind: 'found', info: data as UserInfo | null };
  }

  /** The stored login token, or null when nobody is signed in (an empty text counts as none). */
  async storedToken(): Promise<string | null> {
    const token = await this.store().read(USER_TOKEN_KEY);
    if (token === null || token === '') return null;
    registerSecret(token);
    return token;
  }

  /** Resolves once the token is durable. */
  async saveToken(token: string): Promise<void> {
    registerSecret(token);
    await this.store().write(USER_TOKEN_KEY, token);
  }

  /** Forgets the stored token, once the backend no longer accepts it. */
  async forgetToken(): Promise<void> {
    await this.store().remove(USER_TOKEN_KEY);
  }

  // Both ways of signing in end the same: a token on success, the backend's reason otherwise.
  private async login(url: string, body: unknown): Promise<LoginOutcome> {
    const response = await this.http({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, json: body });
    if (response.status !== 200) return { kind: 'httpFailure', status: response.status };
    const envelope = readEnvelope(response);
    if (!succeeded(envelope)) return { kind: 'refused', reason: failureReason(envelope) };
    const token = tokenOf(envelope);
    registerSecret(token);
    return { kind: 'loggedIn', token };
  }
}
