/*
 * Checks the sizing rule with both inputs passed in, so the machine's core count and the
 * UV_THREADPOOL_SIZE that importing the module sets don't affect the results.
 */
import { describe, expect, it } from 'vitest';
import { threadPoolSize } from './thread-pool.ts';

describe('the thread pool size', () => {
  it.each<[string, number, string | undefined, number]>([
    ['a thread a core', 16, undefined, 16],
    ['never fewer than Node gives', 2, undefined, 4],
    ['the size set in the environment', 16, '6', 6],
    ['a size that is no number: by cores', 8, 'many', 8],
    ['zero: by cores', 8, '0', 8],
  ])('%s', (_name, cores, configured, want) => {
    expect(threadPoolSize(cores, configured)).toBe(want);
  });
});
