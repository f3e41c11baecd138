/** The keys the app keeps on the device; nothing else survives a restart. */
export const LOGIN_KEYS = ['token', 'user_id', 'clientid', 'isrole', 'role_type'] as const;
export type LoginKey = (typeof LOGIN_KEYS)[number];

export interface LoginStore {
  /** A key that was never written reads as empty text. */
  get(key: LoginKey): string;
  set(key: LoginKey, value: string | number): void;
  remove(key: LoginKey): void;
}

export function createLoginStore(storage: Storage = localStorage, prefix = 'gas.'): LoginStore {
  return {
    get: (key) => storage.getItem(prefix + key) ?? '',
    set: (key, value) => storage.setItem(prefix + key, String(value)),
    remove: (key) => storage.removeItem(prefix + key),
  };
}

/** An in-memory store for tests. */
export function memoryLoginStore(initial: Partial<Record<LoginKey, string | number>> = {}): LoginStore {
  const values = new Map<LoginKey, string>(Object.entries(initial).map(([k, v]) => [k as LoginKey, String(v)]));
  return {
    get: (key) => values.get(key) ?? '',
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}
