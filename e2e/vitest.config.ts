import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./lib/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // Each test drives its own phone; a few at a time keep a busy CI machine from timing them out.
    maxWorkers: 3,
    maxConcurrency: 3,
  },
});
