import { defineConfig } from 'vitest/config'

// Browser journeys on real Chromium: one file at a time, long time-outs, the mall's time zone.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 240000,
    fileParallelism: false,
    maxWorkers: 1,
    pool: 'forks',
    env: { TZ: 'Asia/Shanghai' },
  },
})
