// Calendar days and clock times in the business's time zone (settings.tzBusiness). Stored times
// are epoch milliseconds; days (`add_date`) are the YYYY-MM-DD text of the business's calendar.
//
// Intl.DateTimeFormat gives the zone's wall clock but costs microseconds per call, and lists
// format two times per row. Zone offsets change only on quarter-hour boundaries of UTC, so the
// offset found for a quarter hour is kept and the wall clock is computed from it; a quarter hour
// whose two ends disagree (never seen in practice) is formatted by Intl instant by instant. From
// the offset, the clock time is plain arithmetic, and the rows of a list mostly share their day,
// so the text of the last day formatted is kept.

const QUARTER_MS = 900_000;
const MAX_CACHED = 100_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, Map<number, number | null>>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function intlWall(ms: number, tz: string): Wall {
  const out: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(ms)) out[part.type] = Number(part.value);
  return {
    year: out.year!,
    month: out.month!,
    day: out.day!,
    hour: out.hour!,
    minute: out.minute!,
    second: out.second!,
  };
}

function offsetOf(ms: number, tz: string): number {
  const w = intlWall(ms, tz);
  const local = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return local - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The zone's offset from UTC throughout the quarter hour of `ms`, or null if it changes within. */
function quarterOffset(ms: number, tz: string): number | null {
  let byQuarter = offsets.get(tz);
  if (!byQuarter) {
    byQuarter = new Map();
    offsets.set(tz, byQuarter);
  }
  const quarter = Math.floor(ms / QUARTER_MS);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const start = offsetOf(quarter * QUARTER_MS, tz);
    offset = offsetOf((quarter + 1) * QUARTER_MS - 1000, tz) === start ? start : null;
    if (byQuarter.size >= MAX_CACHED) byQuarter.clear();
    byQuarter.set(quarter, offset);
  }
  return offset;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => pad(i));

let lastDay = NaN;
let lastDayText = '';

/** YYYY-MM-DD of a wall clock given as milliseconds since 1970-01-01 00:00 of that clock. */
function wallDayText(wallMs: number): string {
  const day = Math.floor(wallMs / DAY_MS);
  if (day !== lastDay) {
    const d = new Date(day * DAY_MS);
    lastDayText = `${pad(d.getUTCFullYear(), 4)}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]}`;
    lastDay = day;
  }
  return lastDayText;
}

/** YYYY-MM-DD of the instant in the zone. */
export function dayText(ms: number, tz: string): string {
  const offset = quarterOffset(ms, tz);
  if (offset === null) {
    const w = intlWall(ms, tz);
    return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
  }
  return wallDayText(ms + offset);
}

/** YYYY-MM-DD HH:mm:ss of the instant in the zone. */
export function timeText(ms: number, tz: string): string {
  const offset = quarterOffset(ms, tz);
  if (offset === null) {
    const w = intlWall(ms, tz);
    return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
  }
  const wallMs = ms + offset;
  const second = Math.floor(wallMs / 1000) - Math.floor(wallMs / DAY_MS) * 86_400;
  const hh = TWO_DIGITS[Math.floor(second / 3600)];
  const mm = TWO_DIGITS[Math.floor(second / 60) % 60];
  return `${wallDayText(wallMs)} ${hh}:${mm}:${TWO_DIGITS[second % 60]}`;
}

/** The first instant of a YYYY-MM-DD day in the zone (its midnight), in epoch milliseconds. */
export function dayStartMs(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wallMidnight = Date.UTC(y, m - 1, d);
  // The offset at the guess, then at the instant it gives: right on both sides of a change.
  const guess = wallMidnight - offsetOf(wallMidnight, tz);
  return wallMidnight - offsetOf(guess, tz);
}
