import '../scripts/node20-polyfills.mjs'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.spec.ts', 'hybrid/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    setupFiles: ['fake-indexeddb/auto'],
  },
})
