import '../scripts/node20-polyfills.mjs'
import { defineConfig } from 'vitest/config'

// Each test file starts its own server on a free port with a fresh data folder, so files run
// in parallel.
export default defineConfig({
  test: {
    include: ['test/**/*.spec.ts', 'src/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
