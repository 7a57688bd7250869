/*
 * Splits the tests into four projects, one under jsdom with the Vue plugin and three under Node.
 * The two server projects include the same files, so each of those runs twice, once after the
 * PostgreSQL global setup. The client pattern would also match the browser tests, hence its
 * exclude.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { fixedBaseUrl } from './src/settings.ts';

/**
 * Only the client project receives this alias, so `@/` imports resolve in its tests alone.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * Timeouts are in milliseconds. Browser test files run one after another, since `fileParallelism`
 * is off there.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        // The guide address as a `test` build names it (vite.config.ts), for the script that asks it early.
        define: { __TESSARO_ENV__: JSON.stringify('test'), __TESSARO_GUIDE_BASE__: JSON.stringify(fixedBaseUrl('test', '') ?? '') },
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/browser/**'],
          setupFiles: ['tests/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The same files on PostgreSQL: a private cluster on 127.0.0.1, a database per harness.
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/pg-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 90000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
