// Display times: "YYYY-MM-DD HH:MM:SS" in the display time zone. Asking Intl for every row costs
// about 13 µs, so the zone's offset is asked once per UTC day and each time is then written out
// from UTC fields shifted by it; a day in which the offset changes is formatted through Intl.

const DAY_MS = 24 * 60 * 60 * 1000;
// Enough days for years of history; cleared when full, so it never grows without bound.
const CACHE_LIMIT = 4096;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

function writeUtc(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function timeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const viaIntl = (ms: number): string => {
    const part = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };
  /** The zone's offset from UTC at `ms`, to the second. */
  const offsetAt = (ms: number): number => {
    const whole = Math.floor(ms / 1000) * 1000;
    const [date = '', time = ''] = viaIntl(whole).split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    return Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0) - whole;
  };
  // UTC day → the offset that holds all that day, or null for a day with a change.
  const days = new Map<number, number | null>();
  return (ms) => {
    if (!Number.isFinite(ms)) return viaIntl(ms);
    const day = Math.floor(ms / DAY_MS);
    let offset = days.get(day);
    if (offset === undefined) {
      const start = offsetAt(day * DAY_MS);
      offset = start === offsetAt(day * DAY_MS + DAY_MS - 1000) ? start : null;
      if (days.size >= CACHE_LIMIT) days.clear();
      days.set(day, offset);
    }
    return offset === null ? viaIntl(ms) : writeUtc(ms + offset);
  };
}
