import { defineConfig } from 'vitest/config';
import { catalogues } from './scripts/catalogues-plugin.ts';

export default defineConfig({
  // The app's modules import their catalogues compiled, as in the build.
  plugins: [catalogues()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/build-app.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A browser under the load of the other suites may take seconds to show a reply.
          expect: { poll: { timeout: 10_000 } },
          // A browser test that fails once is run again, so a slow machine shows as a retry in the
          // report rather than a failed run; a test whose set-up cannot run twice fails again.
          retry: 1,
        },
      },
    ],
  },
});
