import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node (jsdom for components, by file suffix .test.tsx);
// end-to-end tests in e2e/ drive a real Chromium and have their own project.
export default defineConfig({
  test: {
    // Fails the run when a test's Samba left a process behind.
    globalSetup: ['host/smb/testing/suite.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'host/**/*.test.ts',
            'contract/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['app/**/*.test.tsx'],
          environment: 'jsdom',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // A real browser on a busy machine misses a timing now and then; a fault fails every try.
          retry: 2,
        },
      },
    ],
  },
});
