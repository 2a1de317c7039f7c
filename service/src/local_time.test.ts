/*
 * Checks that localTimestamp gives the wall-clock time and offset of a zone for a UTC instant, and
 * that isTimeZone tells real zone names from invented ones. The table covers both offset signs,
 * half-hour zones, summer and winter offsets of one zone, and dates that change on the way.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, localTimestamp } from './local_time.js';

describe('localTimestamp', () => {
  it.each([
    // Late evening in UTC is already the next morning in China: the date must be China's.
    { utc: '2026-12-20T23:30:00.000Z', zone: 'Asia/Shanghai', local: '2026-12-21T07:30:00+08:00' },
    { utc: '2026-12-20T15:59:59.999Z', zone: 'Asia/Shanghai', local: '2026-12-20T23:59:59+08:00' },
    { utc: '2026-12-20T23:30:00.000Z', zone: 'UTC', local: '2026-12-20T23:30:00+00:00' },
    { utc: '2026-07-01T02:00:00.000Z', zone: 'America/New_York', local: '2026-06-30T22:00:00-04:00' },
    { utc: '2026-01-01T02:00:00.000Z', zone: 'America/New_York', local: '2025-12-31T21:00:00-05:00' },
    { utc: '2026-03-01T00:00:00.000Z', zone: 'Asia/Kolkata', local: '2026-03-01T05:30:00+05:30' },
    { utc: '2026-03-01T12:00:00.000Z', zone: 'America/St_Johns', local: '2026-03-01T08:30:00-03:30' },
    { utc: '2026-12-20T00:00:00.000Z', zone: 'Asia/Shanghai', local: '2026-12-20T08:00:00+08:00' },
  ])('$utc in $zone is $local', ({ utc, zone, local }) => {
    // For St. John's, 12:00 UTC less 3 h 30 min gives 08:30 with -03:30, so sign and minutes must
    // both come out right.
    expect(localTimestamp(utc, zone)).toBe(local);
    // The local form names the same instant, to the second.
    expect(new Date(local).getTime()).toBe(Math.floor(new Date(utc).getTime() / 1000) * 1000);
  });

  it('knows zone names from nonsense', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
