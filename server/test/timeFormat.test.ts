import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { timeFormatter } from '../src/domain/timeFormat';

/** The plain way: Intl for every value. */
function reference(timeZone: string, ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

describe('display times', () => {
  test('Jakarta is UTC+7', () => {
    const format = timeFormatter('Asia/Jakarta');
    assert.equal(format(Date.UTC(2026, 11, 31, 17, 0, 5)), '2027-01-01 00:00:05');
    assert.equal(format(Date.UTC(2026, 0, 1, 0, 0, 0, 999)), '2026-01-01 07:00:00');
  });

  // Zones with summer time, a half-hour offset and a 45-minute one, every 37 minutes across the
  // days on which their clocks change, and a spread of times over several years.
  const zones = ['Europe/Berlin', 'America/New_York', 'Australia/Adelaide', 'Asia/Kathmandu'];
  for (const zone of zones) {
    test(`matches Intl in ${zone}, also on the days the clocks change`, () => {
      const format = timeFormatter(zone);
      const times: number[] = [];
      for (const start of [Date.UTC(2026, 2, 28), Date.UTC(2026, 9, 24), Date.UTC(2026, 3, 3)]) {
        for (let t = start; t < start + 3 * 86_400_000; t += 37 * 60_000 + 1234) times.push(t);
      }
      for (let i = 0; i < 2000; i += 1) times.push(Date.UTC(2020, 0, 1) + i * 86_413_777);
      for (const t of times) assert.equal(format(t), reference(zone, t), new Date(t).toISOString());
    });
  }
});
