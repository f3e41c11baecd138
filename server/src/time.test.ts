import { describe, expect, it } from 'vitest';
import { dayText, timeText } from './time.ts';

describe('business day and time', () => {
  it.each([
    // 15:59:59 UTC is 23:59:59 in Shanghai; one second later the business day turns.
    [Date.UTC(2026, 4, 14, 15, 59, 59), 'Asia/Shanghai', '2026-05-14', '2026-05-14 23:59:59'],
    [Date.UTC(2026, 4, 14, 16, 0, 0), 'Asia/Shanghai', '2026-05-15', '2026-05-15 00:00:00'],
    [Date.UTC(2026, 0, 1, 3, 4, 5), 'UTC', '2026-01-01', '2026-01-01 03:04:05'],
    [Date.UTC(2026, 0, 1, 3, 4, 5), 'America/New_York', '2025-12-31', '2025-12-31 22:04:05'],
  ])('%d in %s is %s', (ms, tz, day, time) => {
    expect(dayText(ms, tz)).toBe(day);
    expect(timeText(ms, tz)).toBe(time);
  });
});

describe('the quarter-hour offset cache', () => {
  function reference(ms: number, tz: string): string {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(ms);
    const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }

  // Around DST changes (New York, London, Lord Howe's half-hour shift) and odd offsets (Kathmandu).
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 0, 0)],
    ['Europe/London', Date.UTC(2026, 2, 29, 0, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 0, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2026, 4, 14, 15, 0, 0)],
  ])('agrees with Intl in %s', (tz, around) => {
    for (let ms = around - 3 * 3_600_000; ms <= around + 3 * 3_600_000; ms += 7_777) {
      expect(timeText(ms, tz)).toBe(reference(ms, tz));
    }
  });
});
