import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'core/**/*.test.{ts,tsx}', 'interface/**/*.test.ts', 'integration/**/*.test.ts', 'map_page/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}'],
    environment: 'node',
    setupFiles: ['src/app/testing/browser_platform_setup.ts'],
    pool: 'forks',
    // Tests that start the whole app import it fresh; on a cold cache under a parallel run the
    // transform alone can take seconds.
    testTimeout: 20_000,
    // Handle finalisers are tested by forcing a collection.
    execArgv: ['--expose-gc'],
  },
});
