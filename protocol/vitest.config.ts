/*
 * Runs the specs under test/ in Node, loading the polyfills first.
 */
import '../scripts/node20-polyfills.mjs'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { include: ['test/**/*.spec.ts'], environment: 'node' },
})
