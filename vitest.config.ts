import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One run over every suite; the summary reporter prints the closing count line.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: { name: 'contract', include: ['contract/test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'jsdom' },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
