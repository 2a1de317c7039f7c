/*
 * Answers a health probe by running a trivial query and naming the SQL dialect in use.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { envelopeSchema, ok } from '../envelope.js';

export interface HealthRoutesOptions {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** Healthy means the database answers, not merely that the process is up. */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { db, dialect }) => {
  app.get(
    '/healthz',
    { schema: { response: { 200: envelopeSchema(Type.Object({ status: Type.String(), database: Type.String() })) } } },
    async () => {
      // If the query fails, the await throws before the success envelope is built, so a probe does
      // not see status ok.
      await sql`select 1`.execute(db);
      return ok({ status: 'ok', database: dialect });
    },
  );
};
