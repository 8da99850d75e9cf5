import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./lib/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
