import { endpoints, type EndpointName, type ParsedRequestOf } from '@gas/protocol';
import type { Kysely } from 'kysely';
import type { Actor, ServiceContext } from '../context.ts';
import type { Database } from '../schema.ts';
import { dayText, timeText } from '../time.ts';
import type { Dice } from './random.ts';
import type { DemoCrew } from './staff.ts';

// The demo's past: each area plans what its staff did and when, the timeline then calls the
// services in the order it happened, each on a clock set to the moment it happened.

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface DemoWorld {
  db: Kysely<Database>;
  /** The real clock at seeding: everything happened before it. */
  now: number;
  zone: string;
  crew: DemoCrew;
  dice: Dice;
  timeline: Timeline;
}

/** What `actor` does at `at` goes through the services on this context. */
export function acting(world: DemoWorld, actor: Actor, at: number): ServiceContext {
  return { db: world.db, now: at, zone: world.zone, actor };
}

/** A request as the app sends it (form texts), read by the endpoint's own schema. */
export function request<E extends EndpointName>(name: E, fields: Record<string, string | number>): ParsedRequestOf<E> {
  const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return endpoints[name].request.parse(form) as ParsedRequestOf<E>;
}

export interface Workday {
  /** YYYY-MM-DD */
  day: string;
  /** The instant at fraction `f` (0 to 1) of the day's working hours. */
  at(f: number): number;
}

/**
 * The working hours (07:00 to 20:00) of the day `back` days before today; today's end at the
 * clock, so that nothing happens after seeding.
 */
export function workday(world: DemoWorld, back: number): Workday {
  const [h, m, s] = timeText(world.now, world.zone).slice(11).split(':').map(Number) as [number, number, number];
  const sinceMidnight = ((h * 60 + m) * 60 + s) * 1000;
  const midnight = world.now - sinceMidnight - back * DAY_MS;
  const elapsed = back === 0 ? sinceMidnight : DAY_MS;
  const end = midnight + Math.min(20 * HOUR_MS, elapsed);
  const start = Math.min(midnight + 7 * HOUR_MS, midnight + Math.floor(elapsed * 0.3));
  return { day: dayText(midnight, world.zone), at: (f) => start + Math.floor((end - start) * f) };
}

/** The demo's actions, run in the order of their times (in the order added at one time). */
export class Timeline {
  private readonly actions: { at: number; seq: number; run: () => Promise<void> }[] = [];

  add(at: number, run: () => Promise<void>): void {
    this.actions.push({ at, seq: this.actions.length, run });
  }

  async run(): Promise<void> {
    this.actions.sort((a, b) => a.at - b.at || a.seq - b.seq);
    for (const a of this.actions) await a.run();
    this.actions.length = 0;
  }
}
