/*
 * Runs .test.ts files in Node, without a DOM; tests outside the listed folders are skipped.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'hub/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'fixtures/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
