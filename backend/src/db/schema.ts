import type { Generated } from 'kysely';

// Times are milliseconds since the epoch in BIGINT columns; the PostgreSQL pool parses them back
// to numbers (see database.ts), which stays exact far beyond any date we store.

export interface UsersTable {
  id: string;
  phone: string | null;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  nickname: string;
  avatar_url: string | null;
  city: string | null;
  province: string | null;
  created_at: number;
  updated_at: number;
}

/** At most one live code per phone: a new send replaces the old one. */
export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  attempts: Generated<number>;
  sent_at: number;
  expires_at: number;
}

/** Sends per calendar day (China time), per phone and per client address. */
export interface SmsSendCountersTable {
  scope: 'phone' | 'client';
  subject: string;
  day: number;
  count: number;
}

export interface LoginTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sms_send_counters: SmsSendCountersTable;
  login_tokens: LoginTokensTable;
}
