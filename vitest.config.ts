import { defineConfig } from 'vitest/config';

// Three suites: node (store, link, host logic against real sockets and files), dom (components under
// happy-dom) and e2e (the real host driving Debian's Chromium). The e2e suite runs one file at a time.
export default defineConfig({
  test: {
    // The user's HOME and XDG folders are never a test's; the host's bundle is built from the sources as they are.
    globalSetup: ['test/home.ts', 'test/host-bundle.ts'],
    projects: [
      {
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
          environment: 'happy-dom',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
