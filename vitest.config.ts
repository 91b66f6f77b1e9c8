/*
 * Splits the tests into five projects so that each part of the repository runs with its own
 * environment, plugins and time limits. Plain Node serves the protocol, server and e2e tests,
 * while the two Vue front ends get a simulated DOM.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantComponents } from './app/vant-components.ts';

/**
 * Resolved from this file's location, so the aliases hold whatever directory the tests are started
 * from.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
const protocolSrc = fileURLToPath(new URL('./protocol/src', import.meta.url));

/**
 * Each project states its own aliases; '@' exists only in the app project. The e2e files run one
 * at a time after a shared global setup, with the longest limits.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { '@protocol': protocolSrc } },
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve: { alias: { '@protocol': protocolSrc } },
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue(), vantComponents()],
        resolve: { alias: { '@': appSrc, '@protocol': protocolSrc } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's modules import their styles; they go through Vite rather than Node
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@protocol': protocolSrc } },
        test: { name: 'admin', include: ['admin/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        resolve: { alias: { '@protocol': protocolSrc } },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global-setup.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
