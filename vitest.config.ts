import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'core/**/*.test.{ts,tsx}', 'map_page/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}'],
    environment: 'node',
    pool: 'forks',
    // Handle finalisers are tested by forcing a collection.
    execArgv: ['--expose-gc'],
  },
});
