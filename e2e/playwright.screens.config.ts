import { defineConfig } from '@playwright/test'
import { resolve } from 'node:path'
import base from './playwright.config'

// Screenshots of every screen at 390×844, to show that a change of style leaves them as they
// were. Not part of `npm test`: `npm run screens -w e2e -- --update-snapshots` on the old code
// keeps the pictures, `npm run screens -w e2e` on the new code compares against them.
const keep = resolve(process.env.SCREENS_DIR ?? resolve(import.meta.dirname, '../.screens'))

export default defineConfig({
  ...base,
  projects: [{ name: 'screens', testDir: './screens' }],
  snapshotPathTemplate: `${keep}/{arg}{ext}`,
  workers: 1,
  fullyParallel: false,
  expect: {
    ...base.expect,
    // Exact: the point is that nothing moved.
    toHaveScreenshot: { maxDiffPixels: 0, animations: 'disabled', caret: 'hide' },
  },
})
