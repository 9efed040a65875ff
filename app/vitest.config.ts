import '../scripts/node20-polyfills.mjs'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      // Test kits live in test/, outside what ships; the fake platform keeps the name every
      // test knows it by.
      {
        find: /^@\/platform\/fake$/,
        replacement: fileURLToPath(new URL('./test/fake-platform.ts', import.meta.url)),
      },
      { find: /^@test\//, replacement: fileURLToPath(new URL('./test/', import.meta.url)) },
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
    ],
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.spec.ts', 'hybrid/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    setupFiles: ['fake-indexeddb/auto'],
  },
})
