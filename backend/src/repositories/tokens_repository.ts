import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PublicProfile } from './users_repository.js';

export async function insertToken(db: Kysely<Database>, tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('login_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute();
}

/** The profile of the user that holds a live token, or undefined for an unknown or expired one. */
export async function findProfileByToken(db: Kysely<Database>, tokenHash: string, now: number): Promise<PublicProfile | undefined> {
  return db
    .selectFrom('login_tokens')
    .innerJoin('users', 'users.id', 'login_tokens.user_id')
    .select(['users.nickname', 'users.avatar_url', 'users.city', 'users.province'])
    .where('login_tokens.token_hash', '=', tokenHash)
    .where('login_tokens.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('login_tokens').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
