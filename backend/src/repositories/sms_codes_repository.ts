import type { Kysely } from 'kysely';
import type { Database, SmsSendCountersTable } from '../db/schema.js';

export interface StoredCode {
  code_hash: string;
  attempts: number;
  expires_at: number;
}

/**
 * Stores a new code for the phone unless one was sent less than `resendIntervalMs` ago.
 * One conditional upsert, so two simultaneous requests cannot both pass the check.
 * Returns false when the phone must wait.
 */
export async function replaceCodeUnlessRecent(
  db: Kysely<Database>,
  phone: string,
  codeHash: string,
  now: number,
  ttlMs: number,
  resendIntervalMs: number,
): Promise<boolean> {
  const row = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, attempts: 0, sent_at: now, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          attempts: 0,
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where('sms_codes.sent_at', '<=', now - resendIntervalMs),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts one send against a daily limit; false (and nothing counted) once the limit is reached. */
export async function countSendWithinLimit(
  db: Kysely<Database>,
  scope: SmsSendCountersTable['scope'],
  subject: string,
  day: number,
  limit: number,
): Promise<boolean> {
  const row = await db
    .insertInto('sms_send_counters')
    .values({ scope, subject, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject', 'day'])
        .doUpdateSet((eb) => ({ count: eb('sms_send_counters.count', '+', 1) }))
        .where('sms_send_counters.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Withdraws a code that could not be delivered, unless a newer one has replaced it meanwhile. */
export async function deleteCode(db: Kysely<Database>, phone: string, codeHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Uses up one try of the phone's live code and returns it, or undefined when there is no live code
 * with tries left. Counting every try (not only wrong ones) is equivalent, since a right one ends
 * the code, and lets the count rise atomically before the comparison.
 */
export async function claimAttempt(db: Kysely<Database>, phone: string, now: number, maxAttempts: number): Promise<StoredCode | undefined> {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'attempts', 'expires_at'])
    .executeTakeFirst();
}

export async function findCode(db: Kysely<Database>, phone: string): Promise<StoredCode | undefined> {
  return db.selectFrom('sms_codes').select(['code_hash', 'attempts', 'expires_at']).where('phone', '=', phone).executeTakeFirst();
}

/** Drops codes that are expired and past their resend wait, and counters of earlier days. */
export async function deleteStaleSmsRows(db: Kysely<Database>, now: number, resendIntervalMs: number, today: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now).where('sent_at', '<=', now - resendIntervalMs).execute();
  await db.deleteFrom('sms_send_counters').where('day', '<', today).execute();
}
