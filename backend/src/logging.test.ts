/*
 * Checks redactUrl against complete expected URLs. A changed query is rebuilt by URLSearchParams,
 * so the brackets of [REDACTED] come out as %5B and %5D, and a repeated secret key collapses into
 * one. A three-digit phone is too short to mask partly and becomes **** whole.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.js';

describe('request URLs in the log', () => {
  it.each([
    { url: '/healthz', logged: '/healthz' },
    { url: '/api/v1/wx/send_phone_code?phone=13800138000', logged: '/api/v1/wx/send_phone_code?phone=138****8000' },
    { url: '/x?phone=123', logged: '/x?phone=****' },
    {
      url: '/dev/wechat/sns/oauth2/access_token?appid=wx1&secret=s3cr3t&code=c0de&grant_type=authorization_code',
      logged: '/dev/wechat/sns/oauth2/access_token?appid=wx1&secret=%5BREDACTED%5D&code=%5BREDACTED%5D&grant_type=authorization_code',
    },
    { url: '/dev/wechat/sns/userinfo?ACCESS_TOKEN=t0k&openid=o1', logged: '/dev/wechat/sns/userinfo?ACCESS_TOKEN=%5BREDACTED%5D&openid=o1' },
    { url: '/x?code=a&code=b', logged: '/x?code=%5BREDACTED%5D' },
  ])('show $url as $logged', ({ url, logged }) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
