import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface WechatProfile {
  openid: string;
  unionid: string | null;
  nickname: string;
  avatarUrl: string | null;
  city: string | null;
  province: string | null;
}

export interface PublicProfile {
  nickname: string;
  avatar_url: string | null;
  city: string | null;
  province: string | null;
}

/** Returns the id of the phone's user, creating the user on first login. */
export async function findOrCreatePhoneUser(db: Kysely<Database>, phone: string, nickname: string, now: number): Promise<string> {
  // Insert-or-nothing then read keeps two simultaneous first logins of one phone to one user.
  await db
    .insertInto('users')
    .values({
      id: randomUUID(),
      phone,
      wechat_openid: null,
      wechat_unionid: null,
      nickname,
      avatar_url: null,
      city: null,
      province: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.id;
}

/** Creates or refreshes the user behind a WeChat openid; the profile follows WeChat's latest. */
export async function upsertWechatUser(db: Kysely<Database>, profile: WechatProfile, now: number): Promise<string> {
  const row = await db
    .insertInto('users')
    .values({
      id: randomUUID(),
      phone: null,
      wechat_openid: profile.openid,
      wechat_unionid: profile.unionid,
      nickname: profile.nickname,
      avatar_url: profile.avatarUrl,
      city: profile.city,
      province: profile.province,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('wechat_openid').doUpdateSet((eb) => ({
        // WeChat sends unionid only when the app is bound to an open-platform account; keep the
        // one we know rather than erase it on a login that lacks it.
        wechat_unionid: eb.fn.coalesce(eb.ref('excluded.wechat_unionid'), eb.ref('users.wechat_unionid')),
        nickname: eb.ref('excluded.nickname'),
        avatar_url: eb.ref('excluded.avatar_url'),
        city: eb.ref('excluded.city'),
        province: eb.ref('excluded.province'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
