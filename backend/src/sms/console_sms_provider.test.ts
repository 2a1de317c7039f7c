/*
 * Sends five messages through a provider whose outbox holds three, with a captured printer and a
 * fixed clock, then checks the printed text, the trimming and the filter by phone.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSmsProvider } from './console_sms_provider.js';

describe('console SMS provider', () => {
  it('prints each message and keeps only the newest in its outbox', async () => {
    const printed: string[] = [];
    const provider = new ConsoleSmsProvider(3, (line) => printed.push(line), () => Date.UTC(2026, 0, 1));
    // Even values of i go to 13800138000, so once 0 and 1 are trimmed that phone keeps 000002 and
    // 000004.
    for (let i = 0; i < 5; i++) await provider.send({ phone: i % 2 === 0 ? '13800138000' : '13900139000', code: `00000${i}`, ttlMinutes: 5 });
    expect(printed).toHaveLength(5);
    expect(printed[4]).toContain('000004');
    expect(printed[4]).toContain('5分钟');
    expect(provider.messages().map((m) => m.code)).toEqual(['000002', '000003', '000004']);
    expect(provider.messages('13800138000')).toEqual([
      { phone: '13800138000', code: '000002', sentAt: '2026-01-01T00:00:00.000Z' },
      { phone: '13800138000', code: '000004', sentAt: '2026-01-01T00:00:00.000Z' },
    ]);
  });
});
