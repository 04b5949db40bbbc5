import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  dayStarter,
  isoTimeFormatter,
  timeFormatter,
  zonedTimeFormatter,
  zoneLabel,
} from '../src/domain/timeFormat';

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

describe('times with their zone', () => {
  const cases: [string, number, string, string][] = [
    ['Asia/Jakarta', Date.UTC(2026, 11, 31, 17, 0, 5), '2027-01-01T00:00:05+07:00', 'WIB'],
    ['Asia/Makassar', Date.UTC(2026, 0, 1), '2026-01-01T08:00:00+08:00', 'WITA'],
    ['UTC', Date.UTC(2026, 0, 1), '2026-01-01T00:00:00+00:00', 'UTC'],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1), '2026-01-01T05:45:00+05:45', 'UTC+05:45'],
    ['America/New_York', Date.UTC(2026, 6, 1, 12), '2026-07-01T08:00:00-04:00', 'UTC-04:00'],
    // The hour the clocks go back, twice over: each instant keeps its own offset.
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 0, 30), '2026-10-25T02:30:00+02:00', 'UTC+01:00'],
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 1, 30), '2026-10-25T02:30:00+01:00', 'UTC+01:00'],
  ];
  for (const [zone, ms, iso, label] of cases) {
    test(`${zone}: ${iso}`, () => {
      assert.equal(isoTimeFormatter(zone)(ms), iso);
      // A label for the whole service: the zone's name as Indonesia says it, or its offset in winter.
      assert.equal(
        zoneLabel(zone, Date.UTC(2026, 0, 15)),
        label === 'UTC-04:00' ? 'UTC-05:00' : label,
      );
      assert.equal(Date.parse(iso), ms, 'the text names the same instant');
    });
  }

  test('the console writes its zone after each time', () => {
    assert.equal(
      zonedTimeFormatter('Asia/Jakarta')(Date.UTC(2026, 11, 31, 17, 0, 5)),
      '2027-01-01 00:00:05 WIB',
    );
  });

  test("a day's first instant in the zone; a text that is no day is none", () => {
    const start = dayStarter('Asia/Jakarta');
    assert.equal(start('2027-01-04'), Date.UTC(2027, 0, 3, 17));
    assert.equal(dayStarter('Europe/Berlin')('2026-03-29'), Date.UTC(2026, 2, 28, 23));
    assert.equal(dayStarter('Europe/Berlin')('2026-03-30'), Date.UTC(2026, 2, 29, 22));
    for (const wrong of ['2027-02-30', '2027-13-01', '4.1.2027', '', '2027-1-4']) {
      assert.equal(start(wrong), undefined, wrong);
    }
  });
});
