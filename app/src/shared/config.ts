// Settings fixed when the app is built (Vite injects VITE_* from the build environment). Nothing
// secret is committed: the service key comes only from the build environment.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const AppConfig = {
  apiBaseUrl: setting(env.VITE_API_BASE_URL, 'http://127.0.0.1:8787/api/v1'),
  serviceBaseUrl: setting(env.VITE_SERVICE_BASE_URL, 'http://127.0.0.1:8788'),
  serviceApiKey: setting(env.VITE_SERVICE_API_KEY, ''),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, 'wx-dev-tembrio'),
  wechatAuthState: setting(env.VITE_WECHAT_AUTH_STATE, 'tembrio_wechat_login'),
  userAgreementUrl: setting(env.VITE_USER_AGREEMENT_URL, 'https://tembrio.example.com/2025-4-1/1.htm'),
  privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, 'https://tembrio.example.com/2025-4-1/2.htm'),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'support@tembrio.example.com'),
} as const;
