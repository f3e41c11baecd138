/*
 * Packs lists of track points into the bytes of one hour and unpacks them again, checking that the
 * points survive, that the bytes stay few and that bad input throws. The hour is not read back
 * from the bytes: the caller hands the same `HOUR` to both calls, and all test times are offsets
 * from its start.
 */
import { describe, expect, it } from 'vitest';
import { hourOf, hourStart, packHour, unpackHour, type TrackPoint } from './position-codec.ts';

/**
 * 15 May 2026, 09:00 UTC, as months count from 0. `hourOf` turns the time into the hour's number
 * and `hourStart` turns that back into milliseconds.
 */
const HOUR = hourOf(Date.UTC(2026, 4, 15, 9, 0, 0));
const T0 = hourStart(HOUR);

/** A rider on a street: 30 s apart, about 250 m north-east each step. */
const ride = (n: number): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    lat: Math.round((30.2741 + i * 0.00161) * 1e6) / 1e6,
    lng: Math.round((120.1551 + i * 0.00187) * 1e6) / 1e6,
    at: T0 + 1_234 + i * 30_000 + (i % 3) * 17,
  }));

describe('a packed hour', () => {
  it.each<[string, TrackPoint[], TrackPoint[]]>([
    ['no point', [], []],
    [
      'one point at the first millisecond',
      [{ lat: 30.2741, lng: 120.1551, at: T0 }],
      [{ lat: 30.2741, lng: 120.1551, at: T0 }],
    ],
    [
      'the last millisecond of the hour',
      [{ lat: 1e-6, lng: -1e-6, at: T0 + 3_599_999 }],
      [{ lat: 1e-6, lng: -1e-6, at: T0 + 3_599_999 }],
    ],
    [
      'points given out of time order come back in it',
      [
        { lat: 30.3, lng: 120.3, at: T0 + 90_000 },
        { lat: 30.1, lng: 120.1, at: T0 + 30_000 },
        { lat: 30.2, lng: 120.2, at: T0 + 60_000 },
      ],
      [
        { lat: 30.1, lng: 120.1, at: T0 + 30_000 },
        { lat: 30.2, lng: 120.2, at: T0 + 60_000 },
        { lat: 30.3, lng: 120.3, at: T0 + 90_000 },
      ],
    ],
    [
      'two points of one millisecond keep their order',
      [
        { lat: 30.5, lng: 120.5, at: T0 + 5 },
        { lat: 30.4, lng: 120.4, at: T0 + 5 },
      ],
      [
        { lat: 30.5, lng: 120.5, at: T0 + 5 },
        { lat: 30.4, lng: 120.4, at: T0 + 5 },
      ],
    ],
    [
      'south and west, and jumps across the globe and the 180th meridian',
      [
        { lat: -33.868_82, lng: 151.209_29, at: T0 + 1 },
        { lat: 89.999_999, lng: -179.999_999, at: T0 + 2 },
        { lat: -90, lng: 180, at: T0 + 3 },
        { lat: 0, lng: 0, at: T0 + 4 },
      ],
      [
        { lat: -33.868_82, lng: 151.209_29, at: T0 + 1 },
        { lat: 89.999_999, lng: -179.999_999, at: T0 + 2 },
        { lat: -90, lng: 180, at: T0 + 3 },
        { lat: 0, lng: 0, at: T0 + 4 },
      ],
    ],
    [
      'a phone’s full-precision degrees to the nearest micro-degree',
      [{ lat: 30.274_149_999_7, lng: 120.155_100_500_1, at: T0 + 7 }],
      [{ lat: 30.27415, lng: 120.155101, at: T0 + 7 }],
    ],
    ['an hour of a rider reporting every 30 s', ride(120), ride(120)],
  ])('%s', (_name, points, expected) => {
    // The expected points are written out because packing may change them: it sorts by time,
    // keeping the given order for equal times, and rounds degrees to six decimals, so
    // 120.1551005001 comes back as 120.155101.
    expect(unpackHour(HOUR, packHour(HOUR, points))).toEqual(expected);
  });

  it('takes at most 8 bytes a point for a rider moving 30 s apart, and far fewer standing still', () => {
    expect(packHour(HOUR, ride(120)).length).toBeLessThanOrEqual(120 * 8);
    const standing = (n: number) =>
      packHour(
        HOUR,
        Array.from({ length: n }, (_, i) => ({ lat: 30.2741, lng: 120.1551, at: T0 + i * 30_000 })),
      ).length;
    // Taking off the size of a single point removes the cost of the first one, leaving what each
    // of the 119 repeats adds: at most 5 bytes, 595 in all.
    expect(standing(120) - standing(1)).toBeLessThanOrEqual(119 * 5);
  });

  // The two nearest times outside the hour; the table above covers the first and last millisecond
  // inside it.
  it.each([
    ['before the hour', T0 - 1],
    ['the next hour', T0 + 3_600_000],
  ])('refuses a point of %s', (_name, at) => {
    expect(() => packHour(HOUR, [{ lat: 30, lng: 120, at }])).toThrow(RangeError);
  });

  it('refuses bytes that end inside a number', () => {
    const packed = packHour(HOUR, ride(3));
    // Cutting off the last byte alone could leave the data ending on a whole number. Setting the
    // top bit of the new last byte marks that number as going on, so the reader runs out of bytes
    // inside it.
    expect(() =>
      unpackHour(
        HOUR,
        packed.subarray(0, packed.length - 1).map((b, i, a) => (i === a.length - 1 ? b | 0x80 : b)),
      ),
    ).toThrow(RangeError);
  });
});
