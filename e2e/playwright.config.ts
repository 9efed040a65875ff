import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { e2eDir, origin, serverEnv } from './server-env'
import { clusterUnavailable } from './cluster-helpers'

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

// Said once per run, before the list, so a skip is never mistaken for a pass.
// CI installs both services (OMBRIX_REQUIRE_POSTGRES=1): there, missing them is a failure.
const clusterSkip = clusterUnavailable()
if (clusterSkip && process.env.OMBRIX_REQUIRE_POSTGRES === '1') {
  throw new Error(`The cross-node tests cannot run: ${clusterSkip}.`)
}
if (clusterSkip && !process.env.E2E_CLUSTER_NOTICE) {
  process.env.E2E_CLUSTER_NOTICE = '1'
  console.log(`\nCross-node tests SKIPPED: ${clusterSkip}.\n`)
}

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
]
if (process.getuid?.() === 0) args.push('--no-sandbox')

export default defineConfig({
  projects: [
    { name: 'main', testDir: './tests' },
    // One at a time: each of these changes what the whole server serves (settings, updates).
    {
      name: 'server-wide settings',
      testDir: './tests-serial',
      dependencies: ['main'],
      workers: 1,
    },
  ],
  globalTeardown: './global-teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: origin,
    locale: 'zh-CN',
    // Granted, so the launch's notification-permission dialog stays away.
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    viewport: { width: 390, height: 844 },
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args },
  },
  webServer: {
    command: 'node --import tsx ../server/src/main.ts',
    cwd: e2eDir,
    url: `${origin}/`,
    env: serverEnv,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
