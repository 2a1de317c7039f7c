// Settings fixed when the app is built (Vite injects VITE_* from the build environment). Nothing
// secret is committed: the service key comes only from the build environment.
const env = import.meta.env;

// Browser tests build the app in "e2e" mode and may point it at their own test servers before the
// app starts; no other build reads this.
const overrides: Record<string, string> =
  env.MODE === 'e2e'
    ? ((globalThis as { __TEMBRIO_E2E_CONFIG__?: Record<string, string> }).__TEMBRIO_E2E_CONFIG__ ?? {})
    : {};

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787/api/v1';

export const AppConfig = {
  apiBaseUrl: setting(overrides.apiBaseUrl ?? env.VITE_API_BASE_URL, DEFAULT_API_BASE_URL),
  serviceBaseUrl: setting(overrides.serviceBaseUrl ?? env.VITE_SERVICE_BASE_URL, 'http://127.0.0.1:8788'),
  serviceApiKey: setting(overrides.serviceApiKey ?? env.VITE_SERVICE_API_KEY, ''),
  wechatAppId: setting(overrides.wechatAppId ?? env.VITE_WECHAT_APP_ID, 'wx-dev-tembrio'),
  wechatAuthState: setting(overrides.wechatAuthState ?? env.VITE_WECHAT_AUTH_STATE, 'tembrio_wechat_login'),
  userAgreementUrl: setting(overrides.userAgreementUrl ?? env.VITE_USER_AGREEMENT_URL, 'https://tembrio.example.com/2025-4-1/1.htm'),
  privacyPolicyUrl: setting(overrides.privacyPolicyUrl ?? env.VITE_PRIVACY_POLICY_URL, 'https://tembrio.example.com/2025-4-1/2.htm'),
  contactEmail: setting(overrides.contactEmail ?? env.VITE_CONTACT_EMAIL, 'support@tembrio.example.com'),
  // Where a browser build asks for WeChat consent: the development consent page of the account
  // backend unless a build names another. Android goes through the WeChat app instead.
  wechatAuthorizeUrl: setting(
    overrides.wechatAuthorizeUrl ?? env.VITE_WECHAT_AUTHORIZE_URL,
    backendOrigin(overrides.apiBaseUrl ?? env.VITE_API_BASE_URL) + '/dev/wechat/authorize',
  ),

  get wechatLoginUrl(): string {
    return this.apiBaseUrl + '/wx/wechat_login';
  },
  get phoneLoginUrl(): string {
    return this.apiBaseUrl + '/wx/phone_login';
  },
  get sendPhoneCodeUrl(): string {
    return this.apiBaseUrl + '/wx/send_phone_code';
  },
  get userInfoUrl(): string {
    return this.apiBaseUrl + '/wx/user_info';
  },
} as const;

function backendOrigin(apiBaseUrl: string | undefined): string {
  try {
    return new URL(setting(apiBaseUrl, DEFAULT_API_BASE_URL)).origin;
  } catch {
    return new URL(DEFAULT_API_BASE_URL).origin;
  }
}
