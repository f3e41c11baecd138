// The packed form of one staff member's positions of one hour: every point as the change from the
// one before, in integer micro-degrees (about 0.1 m) and milliseconds, each number a variable-length
// integer. A rider's point 30 s after the last one, a few hundred metres on, takes 7 bytes; a row
// of its own took 72.

export interface TrackPoint {
  lat: number;
  lng: number;
  at: number;
}

const HOUR_MS = 3_600_000;

/** The hour (since the epoch) a time falls in: a packed hour holds the points of one. */
export function hourOf(at: number): number {
  return Math.floor(at / HOUR_MS);
}

export function hourStart(hour: number): number {
  return hour * HOUR_MS;
}

const micro = (degrees: number) => Math.round(degrees * 1e6);
// Signed to unsigned, small magnitudes staying small: 0 → 0, -1 → 1, 1 → 2, -2 → 3 …
const zigzag = (n: number) => (n >= 0 ? n * 2 : -n * 2 - 1);
const unzigzag = (n: number) => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);

/**
 * Packs the points of one hour, in time order (points of the same millisecond keep their order).
 * Times are kept to the millisecond, positions to the micro-degree.
 */
export function packHour(hour: number, points: readonly TrackPoint[]): Uint8Array {
  const sorted = points
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.at - b.p.at || a.i - b.i)
    .map(({ p }) => p);
  const bytes: number[] = [];
  const put = (n: number) => {
    // Arithmetic rather than bit operators: those are 32-bit.
    while (n >= 0x80) {
      bytes.push((n % 0x80) + 0x80);
      n = Math.floor(n / 0x80);
    }
    bytes.push(n);
  };
  let at = hourStart(hour);
  let lat = 0;
  let lng = 0;
  for (const p of sorted) {
    const t = Math.round(p.at);
    if (hourOf(t) !== hour) throw new RangeError(`a point of ${t} is not of hour ${hour}`);
    const y = micro(p.lat);
    const x = micro(p.lng);
    put(t - at);
    put(zigzag(y - lat));
    put(zigzag(x - lng));
    at = t;
    lat = y;
    lng = x;
  }
  return Uint8Array.from(bytes);
}

/** The points of a packed hour, in time order. */
export function unpackHour(hour: number, packed: Uint8Array): TrackPoint[] {
  const points: TrackPoint[] = [];
  let i = 0;
  const take = () => {
    let n = 0;
    let scale = 1;
    for (;;) {
      if (i >= packed.length) throw new RangeError('a packed hour ends inside a number');
      const b = packed[i++]!;
      n += (b % 0x80) * scale;
      if (b < 0x80) return n;
      scale *= 0x80;
    }
  };
  let at = hourStart(hour);
  let lat = 0;
  let lng = 0;
  while (i < packed.length) {
    at += take();
    lat += unzigzag(take());
    lng += unzigzag(take());
    points.push({ lat: lat / 1e6, lng: lng / 1e6, at });
  }
  return points;
}
