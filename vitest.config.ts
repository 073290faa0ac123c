/*
 * Runs four source trees' tests in Node, without DOM globals.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * TZ is pinned so local-time results don't vary by host: 00:00 UTC reads 08:00.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['shared/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
