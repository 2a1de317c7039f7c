import config from '../playwright.config';

/**
 * Launch options with extra Chromium flags (e.g. a fake microphone) that keep the shared ones and
 * the browser path: `test.use({ launchOptions: withChromiumArgs(['--use-fake-device-for-media-stream']) })`.
 */
export function withChromiumArgs(extra: string[]) {
  const base = config.use?.launchOptions ?? {};
  return { ...base, args: [...(base.args ?? []), ...extra] };
}
