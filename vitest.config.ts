import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The server suite runs on SQLite always, and once more on PostgreSQL when
// TOVANA_PG_TEST_URL names a server that the test role may create databases on.
const postgresUrl = process.env.TOVANA_PG_TEST_URL
const serverFiles = ['server/test/**/*.test.ts']
// A server test's time is mostly waiting for its database, which a busy machine (the
// suites run side by side, PostgreSQL included) can stretch well past Vitest's 5 s.
const serverTimeouts = { testTimeout: 30_000, hookTimeout: 30_000 }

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
          include: serverFiles,
          ...serverTimeouts,
          environment: 'node',
          env: { TZ: 'Asia/Shanghai', TEST_DATABASE_URL: '' },
        },
      },
      ...(postgresUrl
        ? [
            {
              test: {
                name: 'server-pg',
                include: serverFiles,
                ...serverTimeouts,
                environment: 'node',
                env: { TZ: 'Asia/Shanghai', TEST_DATABASE_URL: postgresUrl },
              },
            },
          ]
        : []),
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
          // A screen change waits for a server answer and then the app's own 800 ms after
          // its Toast: more than Vitest's default of 1 s for expect.poll on a busy machine.
          expect: { poll: { timeout: 8000 } },
          fileParallelism: true,
          env: { TZ: 'Asia/Shanghai' },
        },
      },
    ],
  },
})
