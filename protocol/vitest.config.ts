/*
 * Sets up a Vitest project named `protocol` that runs only `*.test.ts` files under `src`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({ test: { name: 'protocol', include: ['src/**/*.test.ts'] } });
