/*
 * Runs the client's tests in happy-dom with the app's own Vite plugins.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * Vant is inlined because Node cannot load its CSS imports.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'client',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
