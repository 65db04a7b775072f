import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary_reporter.ts'],
    // Many tests drive failures on purpose, and the app logs them as it should; their lines are
    // shown only for a test that fails, so a passing run reads clean.
    silent: 'passed-only',
    // A poll waits for what the app shows after real work (a Python start, a page transition, a
    // link round trip). On a busy machine that takes far longer than the one-second default, and
    // a poll that gives up early fails a road whose app is right; the bound only costs time when
    // one is wrong.
    expect: { poll: { timeout: 15_000 } },
    // The colour library ships ES modules with extensionless imports, which Node cannot load as
    // they stand; inlining lets the test runner resolve them as the page's bundler does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/shared/**/*.test.ts', 'src/core/**/*.test.ts', 'src/host/**/*.test.ts', 'src/integration/**/*.test.ts', 'vitrel/src/**/*.test.ts'],
          testTimeout: 30000,
          setupFiles: ['./scripts/test_console_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/web/**/*.test.{ts,tsx}', 'vitrel/src/**/*.test.tsx'],
          testTimeout: 30000,
          setupFiles: ['./scripts/test_console_setup.ts', './scripts/test_dom_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
