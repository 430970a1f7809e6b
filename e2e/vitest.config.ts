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
    // A busy machine may take far longer than the 1 s default to reach a state; a poll still ends as soon as it is.
    expect: { poll: { timeout: 30_000 } },
  },
})
