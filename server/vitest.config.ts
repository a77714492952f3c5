import { defineConfig } from 'vitest/config'

// The attack tests measure waits (a login during a burst, the event loop under a hostile body), so
// they run on their own, one file at a time, after the rest: `vitest run --project attack`.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/**/*.test.ts'], exclude: ['tests/attack/**'] } },
      { extends: true, test: { name: 'attack', include: ['tests/attack/**/*.test.ts'], fileParallelism: false } },
    ],
  },
})
