/*
 * Names the server's test project and allows hooks longer than tests.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000 },
});
