/*
 * Plays both halves of an OAuth code login: a consent form for the browser, and the token and
 * profile calls for a server. GET on the authorize path renders the form with the request's
 * parameters as hidden fields. POST on the same path checks them again, asks the emulator for a
 * code and redirects back to the app. The code is then traded through the access_token route, and
 * the profile is read through the userinfo route. The handlers keep no state of their own; the one
 * emulator passed in the options links the calls.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { WechatEmulator } from '../wechat/wechat_emulator.js';

const Text = (maxLength: number) => Type.String({ maxLength });
const AuthorizeQuery = Type.Object({
  appid: Type.String({ minLength: 1, maxLength: 64 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
  state: Type.Optional(Type.String({ maxLength: 128 })),
  scope: Type.Optional(Text(64)),
});
/**
 * The first four fields return from the hidden inputs and keep the limits they had in the query.
 * The value of action comes from whichever submit button was pressed.
 */
const ConsentForm = Type.Object({
  appid: Type.String({ minLength: 1, maxLength: 64 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
  state: Type.Optional(Type.String({ maxLength: 128 })),
  scope: Type.Optional(Text(64)),
  action: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
  account: Type.Optional(Text(64)),
  nickname: Type.Optional(Text(64)),
  province: Type.Optional(Text(32)),
  city: Type.Optional(Text(32)),
});
/**
 * The literal grant_type makes a request for another grant fail validation before the emulator is
 * asked.
 */
const TokenQuery = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  secret: Type.String({ maxLength: 128 }),
  code: Type.String({ maxLength: 256 }),
  grant_type: Type.Literal('authorization_code'),
});
const UserinfoQuery = Type.Object({
  access_token: Type.String({ maxLength: 256 }),
  openid: Type.String({ maxLength: 64 }),
  lang: Type.Optional(Text(16)),
});
/**
 * These are the characters and the length that the consent handler produces for a seed: base64url
 * text cut to 64.
 */
const AvatarParams = Type.Object({ seed: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

export interface WechatEmulatorRoutesOptions {
  emulator: WechatEmulator;
  /** Only these origins may receive the code: the consent page must not hand codes to anyone. */
  allowedOrigins: string[];
  /** The backend's public origin, for the avatar addresses stored in profiles. */
  publicUrl: string;
}

function escapeHtml(text: string): string {
  // Quotes are replaced too, because the result is also placed inside double-quoted attributes.
  // One pass over the text keeps the ampersand of a freshly inserted entity from being escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const PAGE_STYLE = `body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#ededed;color:#111}
main{max-width:420px;margin:0 auto;padding:32px 20px}h1{font-size:20px;text-align:center}
.card{background:#fff;border-radius:12px;padding:20px;margin:16px 0}label{display:block;margin:10px 0 4px;color:#555;font-size:14px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px}
button{width:100%;padding:12px;border:0;border-radius:8px;font-size:17px;margin-top:12px}
.allow{background:#07c160;color:#fff}.deny{background:#f2f2f2;color:#111}.note{color:#888;font-size:13px;text-align:center}`;

/**
 * The title is escaped here but body is inserted as it stands, so a caller must escape request
 * text before building the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Answers with a page instead of a redirect, because at this point the redirect target has not
 * been accepted.
 */
function problem(reply: FastifyReply, message: string) {
  return reply.code(400).type('text/html; charset=utf-8').send(page('授权失败', `<h1>授权失败</h1><div class="card">${escapeHtml(message)}</div>`));
}

/** The redirect target if it may receive a code, else the reason it may not. */
function checkRequest(
  query: { appid: string; redirect_uri: string },
  { emulator, allowedOrigins }: WechatEmulatorRoutesOptions,
): URL | string {
  if (!emulator.acceptsAppId(query.appid)) return 'appid 与后端配置的 WECHAT_APP_ID 不一致';
  let target: URL;
  try {
    target = new URL(query.redirect_uri);
  } catch {
    return 'redirect_uri 不是有效的网址';
  }
  if (!allowedOrigins.includes(target.origin)) return `redirect_uri 的来源 ${target.origin} 不在允许列表中`;
  return target;
}

/**
 * Development stand-in for WeChat's side of the browser flow: a consent page whose "同意" issues
 * a code and sends the browser back to the app, plus WeChat's two OAuth API calls and an avatar.
 */
export const wechatEmulatorRoutes: FastifyPluginAsync<WechatEmulatorRoutesOptions> = async (app, options) => {
  const { emulator } = options;
  // Fastify itself parses JSON and plain text bodies, so without this parser the consent form's
  // post would be rejected. If a field is repeated, its last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Querystring: Static<typeof AuthorizeQuery> }>(
    '/dev/wechat/authorize',
    { schema: { querystring: AuthorizeQuery } },
    async (request, reply) => {
      const checked = checkRequest(request.query, options);
      if (typeof checked === 'string') return problem(reply, checked);
      const q = request.query;
      // A missing optional parameter gets no input at all, so it is still undefined in the POST
      // handler and the redirect leaves state out, rather than sending an empty one.
      const hidden = (name: string, value: string | undefined) =>
        value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      const field = (name: string, label: string, value: string) =>
        `<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${escapeHtml(value)}">`;
      const html = page(
        '微信授权登录',
        `<h1>微信授权登录（开发模拟）</h1>
<div class="card"><p>Tembrio 申请获得你的公开信息（昵称、头像、地区）。</p>
<form method="post" action="/dev/wechat/authorize">
${hidden('appid', q.appid)}${hidden('redirect_uri', q.redirect_uri)}${hidden('state', q.state)}${hidden('scope', q.scope)}
${field('account', '模拟微信账号（同一账号得到同一 openid）', 'wechat-dev')}
${field('nickname', '昵称', '微信用户')}
${field('province', '省份', '广东')}
${field('city', '城市', '深圳')}
<button class="allow" type="submit" name="action" value="allow">同意</button>
<button class="deny" type="submit" name="action" value="deny">拒绝</button>
</form></div><p class="note">此页面由开发环境的账户后端提供，生产环境中不存在。</p>`,
      );
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    },
  );

  app.post<{ Body: Static<typeof ConsentForm> }>(
    '/dev/wechat/authorize',
    { schema: { body: ConsentForm } },
    async (request, reply) => {
      const form = request.body;
      // The check runs again because a post need not come from the page served above; its
      // redirect_uri can differ from the one checked there.
      const checked = checkRequest(form, options);
      if (typeof checked === 'string') return problem(reply, checked);
      if (form.action === 'allow') {
        // Using || rather than ?? gives a blank account the default as well, since trimming turns
        // spaces into an empty string.
        const account = form.account?.trim() || 'wechat-dev';
        // Encoding makes any account name, Chinese text included, fit the avatar route's pattern:
        // wechat-dev becomes d2VjaGF0LWRldg. The 64 characters kept cover the first 48 bytes of
        // the name.
        const seed = Buffer.from(account).toString('base64url').slice(0, 64) || 'x';
        const code = emulator.issueCode(form.appid, {
          account,
          nickname: form.nickname ?? '',
          province: form.province ?? '',
          city: form.city ?? '',
          avatarUrl: `${options.publicUrl}/dev/wechat/avatar/${seed}`,
        });
        checked.searchParams.set('code', code);
      }
      // On refusal WeChat returns to the app with the state alone and no code.
      if (form.state !== undefined) checked.searchParams.set('state', form.state);
      return reply.header('cache-control', 'no-store').redirect(checked.toString(), 302);
    },
  );

  // The emulator's answer goes out bare, not in the envelope of the app's own routes, and without
  // a response schema that could drop fields.
  app.get<{ Querystring: Static<typeof TokenQuery> }>(
    '/dev/wechat/sns/oauth2/access_token',
    { schema: { querystring: TokenQuery } },
    async (request) => emulator.exchange(request.query.appid, request.query.secret, request.query.code),
  );

  app.get<{ Querystring: Static<typeof UserinfoQuery> }>(
    '/dev/wechat/sns/userinfo',
    { schema: { querystring: UserinfoQuery } },
    async (request) => emulator.userinfo(request.query.access_token, request.query.openid),
  );

  app.get<{ Params: Static<typeof AvatarParams> }>(
    '/dev/wechat/avatar/:seed',
    { schema: { params: AvatarParams } },
    async (request, reply) => {
      let hue = 0;
      // Taking the remainder at each step keeps the number small and ends in a hue from 0 to 359.
      // For the seed ab: 97, then (97 * 31 + 98) % 360 = 225.
      for (const ch of request.params.seed) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
<rect width="132" height="132" fill="hsl(${hue},60%,55%)"/><circle cx="66" cy="52" r="24" fill="#fff"/>
<ellipse cx="66" cy="116" rx="42" ry="30" fill="#fff"/></svg>`;
      // The picture depends on the seed alone, so a copy cached for a day cannot be out of date.
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
};
