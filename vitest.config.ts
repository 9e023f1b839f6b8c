import { defineConfig } from 'vitest/config';

// Three kinds of test: the lab server (node), the app's units and components (jsdom),
// and end-to-end flows in a real browser against a real lab server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/functions/**/*.test.ts'],
          setupFiles: ['server/test/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
          setupFiles: ['app/src/test/setup.ts'],
          // Screen tests wait on a real lab server: a busy machine needs the room.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          setupFiles: ['server/test/setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
