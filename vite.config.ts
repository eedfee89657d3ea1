import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

// The speech recogniser's library is one file of several megabytes with its WebAssembly inside; only
// the desktop shell loads it, once voice commands start. Every other chunk keeps to the usual limit.
const chunkLimit = 500 * 1024
const oneFileLibraries = /^assets\/vosk-component-/

function chunkSizes(): Plugin {
  return {
    name: 'zavel-chunk-sizes',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || oneFileLibraries.test(file.fileName)) continue
        if (file.code.length > chunkLimit) this.warn(`${file.fileName} is ${Math.round(file.code.length / 1024)} kB, over ${chunkLimit / 1024} kB: load its parts on first use`)
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), chunkSizes()],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: true,
    // Checked by the plugin above, chunk by chunk.
    chunkSizeWarningLimit: 8 * 1024,
    rolldownOptions: {
      // The build's own timing table is for those tuning the build, not for every start.
      checks: { bundlerTimings: false },
      output: {
        // The libraries every start needs, each in a file of its own that stays cached across releases.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router|pinia)[\\/]/ },
            { name: 'kysely', test: /node_modules[\\/]kysely[\\/]/ },
            { name: 'vueuse', test: /node_modules[\\/]@vueuse[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
})
