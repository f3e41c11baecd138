import { afterAll, vi } from 'vitest';

// Some Vant components measure themselves 100 ms after mounting, on a timer they never clear.
// Letting such timers run before the test page is torn down keeps them from failing the run.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
});
