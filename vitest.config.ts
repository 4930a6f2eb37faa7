import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Three kinds of test: server (real server on loopback), web components (happy-dom), browser (headless Chromium).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts', 'test/desktop/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'web',
          include: ['test/web/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 15_000,
          // Some component suites start the real server in a hook, which loads the whole agent runtime.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // each file starts its own servers and temporary HOMEs, so files run side by side
          globalSetup: ['test/helpers/web-build.global.ts'],
        },
      },
    ],
  },
})
