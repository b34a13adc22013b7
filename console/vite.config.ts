// The staff console: its own build, served by the cloud at /admin/. Nothing of it enters the phone
// app's bundles, whose budgets its own config enforces.

import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../scripts/build-plugins.ts'
import { CLOUD_PATHS } from '../contract/wire.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: CLOUD_PATHS.consolePages,
  plugins: [vue(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    // A desktop back office: Element Plus loads once, in a chunk of its own, and stays cached.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|lodash)/ }] },
      },
    },
  },
})
