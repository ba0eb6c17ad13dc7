import { defineConfig } from 'vitest/config';

// Not UTC, so a local-time slip in the date code shows; the test workers inherit it.
process.env.TZ = 'America/New_York';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
