import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test-support/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['test-support/setup.ts'],
    restoreMocks: true,
    // Several tests run real tools (ffmpeg, python, sqlite3) on a machine that may be busy.
    testTimeout: 20_000,
  },
})
