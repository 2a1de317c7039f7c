import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../auth/account_service.js';
import { clientKey } from '../client_key.js';
import { envelopeSchema, ok } from '../envelope.js';

// A phone number or code is text of a few characters; what the user typed into it (letters,
// inner spaces, too few digits) is checked by the service and answered with a message the user
// can read. Only the wrong type or an absurd length is a malformed request.
const Phone = Type.String({ maxLength: 64 });
const SmsCode = Type.String({ maxLength: 64 });
// WeChat authorisation codes are URL-safe text of a few dozen characters.
const WechatCode = Type.String({ minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_-]+$' });

const SendCodeQuery = Type.Object({ phone: Phone });
const PhoneLoginBody = Type.Object({ phone: Phone, code: SmsCode });
const WechatLoginBody = Type.Object({ code: WechatCode });
const TokenData = Type.Object({ token: Type.String() });
const NullableText = Type.Union([Type.String(), Type.Null()]);
const ProfileData = Type.Object({
  nickname: Type.String(),
  avatar_url: NullableText,
  city: NullableText,
  province: NullableText,
});

export interface AccountRoutesOptions {
  accounts: AccountService;
}

export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, { accounts }) => {
  // Answers carry tokens and personal data: no shared cache may keep them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post<{ Querystring: Static<typeof SendCodeQuery> }>(
    '/send_phone_code',
    { schema: { querystring: SendCodeQuery, response: { 200: envelopeSchema(Type.Object({})) } } },
    async (request) => {
      await accounts.sendCode(request.query.phone, clientKey(request.ip));
      return ok({});
    },
  );

  app.post<{ Body: Static<typeof PhoneLoginBody> }>(
    '/phone_login',
    { schema: { body: PhoneLoginBody, response: { 200: envelopeSchema(TokenData) } } },
    async (request) => ok({ token: await accounts.phoneLogin(request.body.phone, request.body.code) }),
  );

  app.post<{ Body: Static<typeof WechatLoginBody> }>(
    '/wechat_login',
    { schema: { body: WechatLoginBody, response: { 200: envelopeSchema(TokenData) } } },
    async (request) => ok({ token: await accounts.wechatLogin(request.body.code) }),
  );

  app.get(
    '/user_info',
    {
      schema: {
        headers: Type.Object({ authorization: Type.Optional(Type.String({ maxLength: 512 })) }),
        response: { 200: envelopeSchema(ProfileData) },
      },
    },
    async (request) => ok(await accounts.userInfo(request.headers.authorization)),
  );
};
