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

/** Each UTC day's offset of `timeZone` (null for a day in which it changes), asked once a day. */
function dayOffsets(timeZone: string) {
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
  const dayOffset = (ms: number): number | null => {
    const day = Math.floor(ms / DAY_MS);
    let offset = days.get(day);
    if (offset === undefined) {
      const start = offsetAt(day * DAY_MS);
      offset = start === offsetAt(day * DAY_MS + DAY_MS - 1000) ? start : null;
      if (days.size >= CACHE_LIMIT) days.clear();
      days.set(day, offset);
    }
    return offset;
  };
  return { viaIntl, offsetAt, dayOffset };
}

export function timeFormatter(timeZone: string): (ms: number) => string {
  const { viaIntl, dayOffset } = dayOffsets(timeZone);
  return (ms) => {
    if (!Number.isFinite(ms)) return viaIntl(ms);
    const offset = dayOffset(ms);
    return offset === null ? viaIntl(ms) : writeUtc(ms + offset);
  };
}

function offsetText(offsetMs: number): string {
  const minutes = Math.round(offsetMs / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** ISO 8601 with the zone's offset: "2027-01-04T16:06:36+07:00", for files and the command line. */
export function isoTimeFormatter(timeZone: string): (ms: number) => string {
  const { offsetAt, dayOffset } = dayOffsets(timeZone);
  return (ms) => {
    if (!Number.isFinite(ms)) return String(ms);
    const offset = dayOffset(ms) ?? offsetAt(ms);
    return `${writeUtc(ms + offset).replace(' ', 'T')}${offsetText(offset)}`;
  };
}

/** Names Indonesia's zones use; any other zone is named by its offset from UTC. */
const ZONE_LABELS: Readonly<Record<string, string>> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Jayapura': 'WIT',
  UTC: 'UTC',
  'Etc/UTC': 'UTC',
};

/** How a time shown to a person names its zone: "WIB" for Asia/Jakarta. */
export function zoneLabel(timeZone: string, at: number = Date.now()): string {
  const known = ZONE_LABELS[timeZone];
  if (known !== undefined) return known;
  const offset = dayOffsets(timeZone).offsetAt(at);
  return offset === 0 ? 'UTC' : `UTC${offsetText(offset)}`;
}

/** A display time with its zone's name after it: "2027-01-04 16:06:36 WIB". */
export function zonedTimeFormatter(timeZone: string): (ms: number) => string {
  const format = timeFormatter(timeZone);
  const label = zoneLabel(timeZone);
  return (ms) => `${format(ms)} ${label}`;
}

/**
 * The first millisecond of a calendar day ("2027-01-04") in `timeZone`; undefined for a text
 * that is no such day.
 */
export function dayStarter(timeZone: string): (day: string) => number | undefined {
  const { offsetAt } = dayOffsets(timeZone);
  return (day) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!match) return undefined;
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const midnightUtc = Date.UTC(y, m - 1, d);
    const check = new Date(midnightUtc);
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) {
      return undefined;
    }
    const guess = midnightUtc - offsetAt(midnightUtc);
    return midnightUtc - offsetAt(guess);
  };
}
