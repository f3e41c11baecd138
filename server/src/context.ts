import type { FillingStation, Role } from '@gas/protocol';
import type { Db } from './database.ts';

/** The staff member acting: who they are, the role they logged in with and their filling station. */
export interface Actor {
  id: number;
  name: string;
  role: Role;
  station: FillingStation | null;
}

/**
 * What every service works on: the database (or a transaction), the clock, the business time zone
 * and the acting staff member. Routes build it from the session; the demo builds it on a clock set
 * back in time.
 */
export interface ServiceContext {
  db: Db;
  now: number;
  zone: string;
  actor: Actor;
}
