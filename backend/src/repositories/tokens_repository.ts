import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PublicProfile } from './users_repository.js';

export async function insertToken(db: Kysely<Database>, tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('login_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute();
}

function profileByTokenQuery(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .selectFrom('login_tokens')
    .innerJoin('users', 'users.id', 'login_tokens.user_id')
    .select(['users.nickname', 'users.avatar_url', 'users.city', 'users.province', 'login_tokens.expires_at'])
    .where('login_tokens.token_hash', '=', tokenHash)
    .where('login_tokens.expires_at', '>', now);
}

// Every authenticated request runs this lookup, and building and compiling it costs several times
// what the indexed query itself does; it is compiled once per database and only the two
// parameters change, in the order the builder placed them.
const compiledProfileQueries = new WeakMap<Kysely<Database>, CompiledQuery<TokenProfile>>();

export interface TokenProfile extends PublicProfile {
  expires_at: number;
}

/** The profile of the user that holds a live token with its expiry, or undefined for an unknown or expired one. */
export async function findProfileByToken(db: Kysely<Database>, tokenHash: string, now: number): Promise<TokenProfile | undefined> {
  let compiled = compiledProfileQueries.get(db);
  if (compiled === undefined) {
    compiled = profileByTokenQuery(db, '', 0).compile();
    compiledProfileQueries.set(db, compiled);
  }
  const result = await db.executeQuery<TokenProfile>({ ...compiled, parameters: [tokenHash, now] });
  return result.rows[0];
}

/** Moves a live token's expiry later (never earlier); false when the token is unknown or already expired. */
export async function extendToken(db: Kysely<Database>, tokenHash: string, now: number, expiresAt: number): Promise<boolean> {
  const result = await db
    .updateTable('login_tokens')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .where('expires_at', '<', expiresAt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('login_tokens').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
