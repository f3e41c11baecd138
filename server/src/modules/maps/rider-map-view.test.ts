/*
 * Checks how the rider map's answer changes with the view and the number of riders in it. The
 * setup hook fills a fresh server with riders on a regular grid, so those inside a rectangle can
 * be counted by arithmetic and compared with the answer. Small views must give single markers,
 * crowded ones clusters whose counts add up, and malformed views a refusal.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type MapAnswer } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { CLUSTER_GRID, RIDERS_UNCLUSTERED } from './maps.service.ts';

// The rider map answers the riders of the view the screen shows, clustered above a count, so that
// its answer stays small however many riders the company has.

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
/** Riders on a SIDE × SIDE grid, 0.01° apart, from (30.00, 120.00). */
const SIDE = 25;
/**
 * 625 riders, well above RIDERS_UNCLUSTERED (300), so the whole map has to be clustered.
 */
const RIDERS = SIDE * SIDE;

type View = { south: number; west: number; north: number; east: number };
/**
 * Same rule as the service: with west > east a longitude matches on either side of the 180th
 * meridian, so the test is an or instead of an and.
 */
const within = (v: View, lat: number, lng: number) =>
  lat >= v.south &&
  lat <= v.north &&
  (v.west <= v.east ? lng >= v.west && lng <= v.east : lng >= v.west || lng <= v.east);

describe.each(dialects)('the rider map of a view (%s)', (dialect) => {
  let t: TestServer;
  let manager: Login;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    manager = await t.login(MOBILE.manager, Role.Management);
    // The demo's own riders stay without a position; the grid's riders all report.
    const rows = Array.from({ length: RIDERS }, (_, i) => ({
      mobile: `1990000${String(i).padStart(4, '0')}`,
      name: `骑手${i}`,
      avatar: '',
      level: null,
      balance_fen: 0,
      password_hash: '',
      can_ride: 1,
      can_fill: 0,
      can_manage: 0,
      station: null,
      online: 1,
      lat: 30 + Math.floor(i / SIDE) * 0.01,
      lng: 120 + (i % SIDE) * 0.01,
      position_at: NOW - 60_000,
      created_at: NOW,
    }));
    // Batches of 200 rows bind 3,000 values a statement instead of 9,375 at once, as databases cap
    // the parameters of one statement.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('staff')
        .values(rows.slice(i, i + 200))
        .execute();
  });
  afterAll(() => t.close());

  const ask = (view: Partial<View>) =>
    t.call('gas/riderMapInfo', view, manager) as Promise<MapAnswer & { code: number }>;

  // Sides near the riders fall halfway between them, so rounding cannot move one across. 30.105 to
  // 30.115 holds just the row at 30.11; going east from 179 to 120.005 reaches just the column at
  // 120.00, and the narrow latitudes leave one rider of it.
  it.each<[string, View, number]>([
    ['a corner of 5 × 5 riders', { south: 29.995, west: 119.995, north: 30.045, east: 120.045 }, 25],
    ['one rider', { south: 30.105, west: 120.105, north: 30.115, east: 120.115 }, 1],
    ['nobody', { south: 31, west: 121, north: 31.5, east: 121.5 }, 0],
    ['across the 180th meridian, west of it', { south: 29.995, west: 179, north: 30.005, east: 120.005 }, 1],
  ])('a view of %s: each rider in it as a marker', async (_name, view, n) => {
    const res = await ask(view);
    expect(res.markers).toHaveLength(n);
    expect(res.clusters ?? []).toEqual([]);
    for (const m of res.markers) expect(within(view, m.latitude, m.longitude)).toBe(true);
  });

  it.each<[string, Partial<View>]>([
    ['the whole map (an older app sends no view)', {}],
    ['a view holding every rider', { south: 29.9, west: 119.9, north: 30.4, east: 120.4 }],
    ['a view holding most', { south: 30.02, west: 120.01, north: 30.5, east: 120.5 }],
  ])('%s: clusters above the count, each rider counted once', async (_name, view) => {
    const res = await ask(view);
    // Sides the case leaves out default to the whole world, so the expected count works for an
    // empty view too.
    const full = { south: -90, west: -180, north: 90, east: 180, ...view };
    const inView = Array.from({ length: RIDERS }, (_, i) => [
      30 + Math.floor(i / SIDE) * 0.01,
      120 + (i % SIDE) * 0.01,
    ]).filter(([lat, lng]) => within(full, lat!, lng!)).length;
    // Guards the case itself: at 300 riders or fewer no clusters would be due. The third view
    // holds 23 rows of 24, 552 riders.
    expect(inView).toBeGreaterThan(RIDERS_UNCLUSTERED);
    const clusters = res.clusters ?? [];
    expect(clusters.length).toBeGreaterThan(0);
    // A marker stands for one rider and a cluster for its count; a rider lost or put in two cells
    // would break the sum.
    expect(res.markers.length + clusters.reduce((n, c) => n + c.count, 0)).toBe(inView);
    expect(res.markers.length + clusters.length).toBeLessThanOrEqual(CLUSTER_GRID * CLUSTER_GRID);
    for (const c of clusters) {
      expect(c.count).toBeGreaterThan(1);
      expect(within(full, c.latitude, c.longitude)).toBe(true);
    }
    // The demo's three riders have no position, whatever the view.
    expect(res.content).toBe('3 位骑手没有位置');
  });

  it('answers a crowded view in less than a tenth of what the riders one by one take', async () => {
    // These 25 markers give the compressed bytes per rider; the whole map must then stay below the
    // cost of 62.5 such riders.
    const few = await ask({ south: 29.995, west: 119.995, north: 30.045, east: 120.045 });
    const all = await ask({});
    const perRider = gzipSync(JSON.stringify(few)).length / few.markers.length;
    expect(gzipSync(JSON.stringify(all)).length).toBeLessThan((perRider * RIDERS) / 10);
  });

  // viewOf raises the first two; it has no range check, so the latitude of 95 is refused outside
  // it.
  it.each<[string, Record<string, unknown>, string]>([
    ['three sides only', { south: 30, west: 120, north: 30.1 }, messages.mapViewIncomplete],
    [
      'the south side north of the north side',
      { south: 30.2, west: 120, north: 30.1, east: 120.1 },
      messages.mapViewInverted,
    ],
    ['a latitude past the pole', { south: 30, west: 120, north: 95, east: 120.1 }, '北边纬度须为-90到90的度数'],
  ])('refuses a view of %s', async (_name, fields, msg) => {
    expect(await t.call('gas/riderMapInfo', fields, manager)).toEqual({ code: 0, msg });
  });
});
