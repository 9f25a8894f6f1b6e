import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'packages/*/src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'page-console',
          // A PIN's 600,000 key-derivation rounds take seconds on a machine whose every core is busy.
          testTimeout: 30_000,
          setupFiles: ['src/markup/sanitizerReady.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Polls wait for a loaded machine, not for a benchmark.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        extends: true,
        test: {
          // The same tests on the system's PostgreSQL server; tests that start backends or a
          // cluster of their own run once, in the project above.
          name: 'integration-pg',
          include: ['tests/integration/**/*.test.ts'],
          exclude: [
            'tests/integration/server-process.test.ts',
            'tests/integration/server-startup.test.ts',
            'tests/integration/cluster-*.test.ts',
            'tests/integration/server-retention.test.ts',
            'tests/integration/server-backup.test.ts',
          ],
          environment: 'node',
          globalSetup: ['tests/support/pg-global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/global-setup.ts', 'tests/support/e2e-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
