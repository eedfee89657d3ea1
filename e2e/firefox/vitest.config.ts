// The Firefox browser test: node drives Firefox ESR (puppeteer-core over WebDriver BiDi) against the
// built app; the files run one after another, each journey in a fresh profile.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: '.',
    environment: 'node',
    include: ['e2e/firefox/**/*.test.ts'],
    fileParallelism: false,
    // Firefox starts, builds the library and plays on a machine that may be busy.
    testTimeout: 240_000,
    hookTimeout: 120_000,
  },
})
