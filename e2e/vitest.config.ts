import { defineConfig } from 'vitest/config'

// Each journey file gets its own server and browser; files run in parallel worker processes.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts', 'budgets/**/*.test.ts', 'shell/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    retry: 0,
  },
})
