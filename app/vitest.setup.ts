import { afterAll, vi } from 'vitest';

// Some Vant components measure themselves 100, 200 and 300 ms after mounting, on timers they
// never clear. When such a timer fires after the test page is torn down it throws on the missing
// `window` and fails the whole run, however long a test file waits. Every real timer a test file
// starts is tracked here, and those still pending when the file ends are cleared.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const trackedSetTimeout = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...callArgs: unknown[]) => {
      pending.delete(id);
      handler(...callArgs);
    },
    delay,
    ...args,
  );
  pending.add(id);
  return id;
}) as typeof setTimeout;

const trackedClearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

globalThis.setTimeout = trackedSetTimeout;
globalThis.clearTimeout = trackedClearTimeout;

afterAll(() => {
  vi.useRealTimers();
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});
