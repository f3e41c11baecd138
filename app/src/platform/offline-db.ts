import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * The phone's offline store, in IndexedDB: the writes and positions waiting for the network, and
 * the last answer of each read a screen may need offline. Every record carries the user id it was
 * made under, so one user's queue is never sent in another's name. `static/sync-sw.js` reads the
 * same stores from the service worker: keep the names and shapes in step with it.
 */
export const OFFLINE_DB = 'gas-offline';

/** The login fields a queued request goes out with, as they were when it was made. */
export type KeptLogin = Record<'token' | 'user_id' | 'clientid' | 'isrole' | 'role_type', string>;

export interface KeptWrite {
  seq?: number;
  user: string;
  /** The backend's base address, for the service worker, which has no settings of its own. */
  base: string;
  endpoint: string;
  /** The request's own fields, login fields apart. */
  fields: Record<string, string>;
  login: KeptLogin;
  /** Sent as `Idempotency-Key`: the same on every attempt. */
  key: string;
  /** Device ms when the user made it; sent as `X-Queued-At`. */
  queuedAt: number;
  /** The order version the write was based on, where the request carries one. */
  version?: number;
  state: 'waiting' | 'refused';
  /** The server's words when it refused the write. */
  reason?: string;
}

export interface KeptPosition {
  id?: number;
  user: string;
  base: string;
  lat: number;
  lng: number;
  /** Device ms of the fix. */
  at: number;
  login: KeptLogin;
}

export interface KeptRead {
  /** user | endpoint | fields */
  id: string;
  user: string;
  /** Device ms when the answer arrived. */
  at: number;
  answer: Record<string, unknown>;
}

interface OfflineSchema extends DBSchema {
  writes: { key: number; value: KeptWrite; indexes: { user: string } };
  positions: { key: number; value: KeptPosition; indexes: { user: string } };
  reads: { key: string; value: KeptRead; indexes: { at: number } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export function openOfflineDb(name = OFFLINE_DB): Promise<OfflineDb> {
  return openDB<OfflineSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true }).createIndex('user', 'user');
      db.createObjectStore('positions', { keyPath: 'id', autoIncrement: true }).createIndex('user', 'user');
      db.createObjectStore('reads', { keyPath: 'id' }).createIndex('at', 'at');
    },
  });
}
