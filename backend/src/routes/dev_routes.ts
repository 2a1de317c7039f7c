/*
 * Serves one GET route that reads back, as JSON, the codes held by the console SMS provider,
 * optionally narrowed to one phone number.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleSmsProvider } from '../sms/console_sms_provider.js';

/**
 * The pattern also admits an empty string, so ?phone= passes validation; the handler turns it into
 * undefined, which has the same effect as leaving phone out.
 */
const OutboxQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9]*$' })) });
const OutboxAnswer = Type.Object({
  messages: Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), sentAt: Type.String() })),
});

export interface SmsOutboxRoutesOptions {
  outbox: ConsoleSmsProvider;
}

/** Development only: what the console SMS provider "sent", newest last. Without phone, everything. */
export const smsOutboxRoutes: FastifyPluginAsync<SmsOutboxRoutesOptions> = async (app, { outbox }) => {
  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/dev/sms-outbox',
    { schema: { querystring: OutboxQuery, response: { 200: OutboxAnswer } } },
    async (request) => ({ messages: outbox.messages(request.query.phone === '' ? undefined : request.query.phone) }),
  );
};
