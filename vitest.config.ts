/*
 * Splits the tests into two projects over the app's Vite config: client tests in jsdom with the
 * shared setup, server and script tests in plain Node without it.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * mergeConfig takes config objects, not functions, so vite.config.ts must keep exporting an
 * object; `extends: true` then hands its plugins and `@` alias, plus the timeout here, to both
 * projects.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      testTimeout: 15000,
      css: false,
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts'],
            environment: 'jsdom',
            setupFiles: ['src/test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  }),
);
