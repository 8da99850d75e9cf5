/*
 * Names the test project `protocol` and collects `.test.ts` files under `test/`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'protocol', include: ['test/**/*.test.ts'] } });
