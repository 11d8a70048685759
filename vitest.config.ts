import { defineConfig } from 'vitest/config';

// Local/UTC slips only show up away from UTC.
process.env.TZ = 'America/Santo_Domingo';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
