import { execFileSync } from 'node:child_process'
import { createPublicKey } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// The suite runs the real server on a free port with a fresh data folder. Both are chosen once,
// by the runner that first loads this file; its workers inherit them through the environment.
const here = dirname(fileURLToPath(import.meta.url))

/** A port the system has just handed out, so two runs on one machine never collide. */
function freePort(): number {
  const script =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }))
}

export const port = Number(process.env.E2E_PORT || freePort())
process.env.E2E_PORT = String(port)
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'))
  // Made here, so removed again after the run (global-teardown.ts); a given folder is kept.
  process.env.E2E_DATA_DIR_MADE = '1'
}

// A throwaway release key for the update tests, made at run time and never kept: its public
// half is built into a client of this run's own (E2E_CLIENT_DIR), the private half signs the
// test packages (update-helpers.ts). A key may be given (E2E_UPDATE_KEY, a PEM file); a client
// given through E2E_CLIENT_DIR is used as it is, so it must carry that key's public half.
const releaseDir = (): string =>
  (process.env.E2E_RELEASE_DIR_MADE ??= mkdtempSync(join(tmpdir(), 'ombrix-e2e-release-')))
if (!process.env.E2E_UPDATE_KEY) {
  execFileSync(process.execPath, [
    resolve(here, '../scripts/release.mjs'),
    'keygen',
    '--out',
    releaseDir(),
  ])
  process.env.E2E_UPDATE_KEY = join(releaseDir(), 'update-signing.pem')
}
if (!process.env.E2E_CLIENT_DIR) {
  const der = createPublicKey(readFileSync(process.env.E2E_UPDATE_KEY)).export({
    type: 'spki',
    format: 'der',
  })
  const clientDir = join(releaseDir(), 'client')
  execFileSync(
    process.execPath,
    [
      resolve(here, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      clientDir,
      '--emptyOutDir',
    ],
    {
      cwd: resolve(here, '../app'),
      // The raw 32 key bytes end the SPKI form.
      env: {
        ...process.env,
        VITE_UPDATE_PUBLIC_KEY: der.subarray(der.length - 32).toString('base64'),
      },
      stdio: 'ignore',
    },
  )
  process.env.E2E_CLIENT_DIR = clientDir
}

export const origin = `http://127.0.0.1:${port}`
export const e2eDir = here
export const serverDir = resolve(here, '../server')

/** Settings of the server under test; the admin command line gets the same ones. */
export const serverEnv: Record<string, string> = {
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: process.env.E2E_DATA_DIR,
  // E2E_CLIENT_DIR: this run's own build (with the test release key), so a rebuild during a
  // run cannot pull files away either.
  CLIENT_DIR: process.env.E2E_CLIENT_DIR || resolve(here, '../app/dist'),
  LOG_LEVEL: 'warn',
  // Every test registers and signs in from 127.0.0.1: lift the per-address limits.
  LOGIN_RATE_PER_MINUTE: '100000',
  LOGIN_FAILURES_PER_NAME: '1000',
  // Not the default, so the client's recall offer is seen to follow the server's window.
  RECALL_LIMIT: '120',
  // The auto-delete sweep runs every second, so tests can meet a message it has removed.
  SWEEP_INTERVAL: '1',
  // Cheaper password hashing keeps registration fast; the algorithm is the same.
  SCRYPT_LOG_N: '10',
}
