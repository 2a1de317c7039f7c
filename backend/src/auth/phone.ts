/** Mainland China mobile numbers: 11 digits, starting 13x to 19x. */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** The nickname a phone user starts with; shows only the last four digits. */
export function phoneNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/** Day number in China Standard Time (UTC+8, no daylight saving), for daily send limits. */
export function chinaDay(nowMs: number): number {
  return Math.floor((nowMs + 8 * 3600 * 1000) / (24 * 3600 * 1000));
}
