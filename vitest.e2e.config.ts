import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own servers on free ports and its own browser: four run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
