/*
 * Tests the account backend's life from start to stop: a request still running at shutdown gets
 * its answer, and users and tokens outlive a restart. The first test steers the timing with two
 * promises; the second opens the same scratch database twice and runs for each dialect not marked
 * as skipped.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { DIALECTS, scratchDatabase, signInByPhone, startHarness, testSettings, userInfo } from './test_support/harness.js';
import { buildApp } from './app.js';

describe('lifecycle', () => {
  it('lets a request in flight finish when the server shuts down', async () => {
    // `release` opens the gate the fake sign-in waits on; `entered` reports that it got there.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const h = await startHarness('sqlite', {
      wechat: {
        name: 'slow',
        authorize: async () => {
          entered();
          await gate;
          return { openid: 'o-slow', unionid: null, nickname: '慢', avatarUrl: null, city: null, province: null };
        },
      },
    });
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = fetch(`${base}/api/v1/wx/wechat_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"code":"abc"}',
    });
    // Without this wait the server could begin closing before the request arrived.
    await inside;
    // Not awaited yet: the close waits for the request, and the request waits for `release`.
    const closed = h.app.close();
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(((await response.json()) as { code: number }).code).toBe(200);
    await closed;
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    await h.close();
  });

  describe.each(DIALECTS)('on $name', ({ name, skip }) => {
    it.skipIf(skip)('keeps users and tokens across a restart, migrating only once', async () => {
      const scratch = await scratchDatabase(name);
      try {
        const settings = { ...testSettings({ BACKEND_LOG_LEVEL: 'silent' }), database: scratch.settings };
        let token = '';
        for (let run = 0; run < 2; run++) {
          const { db, dialect } = await openDatabase(scratch.settings);
          const app = await buildApp({ settings, db, dialect, printSms: () => undefined });
          // Only the first pass signs in; the second must accept the same token.
          if (run === 0) token = await signInByPhone(app, '13800138000');
          expect((await userInfo(app, `Bearer ${token}`)).body).toMatchObject({ code: 200, data: { nickname: '用户8000' } });
          const migrations = await db.selectFrom('kysely_migration' as never).selectAll().execute();
          // Still one row on the second pass, so the migration was not recorded again.
          expect(migrations).toHaveLength(1);
          await app.close();
          await db.destroy();
        }
      } finally {
        await scratch.remove();
      }
    });
  });
});
