import { execFile } from 'node:child_process'
import { generateKeyPairSync, sign } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { e2eDir, serverEnv } from './server-env'

const run = promisify(execFile)

/** The update directory the server under test serves at /update/. */
export const updateDir = join(serverEnv.DATA_DIR, 'update')

const UPDATE_FILES = ['Ombrix.json', 'Ombrix.wgt', 'Ombrix.wgt.sig', 'Ombrix.apk', 'Ombrix.apk.sig']

/** Publishes this run's client build as a release, signed with the run's throwaway key. */
export async function publishUpdate(opts: {
  version: string
  mandatory?: string
  notes?: string
}): Promise<void> {
  const key = process.env.E2E_UPDATE_KEY
  if (!key) throw new Error('no E2E_UPDATE_KEY (see server-env.ts)')
  const args = [
    resolve(e2eDir, '../scripts/release.mjs'),
    'publish',
    '--key',
    key,
    '--version',
    opts.version,
    '--mandatory',
    opts.mandatory ?? '0',
    '--notes',
    opts.notes ?? '',
    '--client-dir',
    serverEnv.CLIENT_DIR,
    '--update-dir',
    updateDir,
  ]
  await run(process.execPath, args, { timeout: 60_000 })
}

/** Replaces the package's signature with one of another key: it no longer matches. */
export function signWithAnotherKey(): void {
  const { privateKey } = generateKeyPairSync('ed25519')
  const data = readFileSync(join(updateDir, 'Ombrix.wgt'))
  writeFileSync(
    join(updateDir, 'Ombrix.wgt.sig'),
    `${sign(null, data, privateKey).toString('base64')}\n`,
  )
}

/** Puts a manifest of the given text in place, as a careless operator might. */
export function writeManifest(text: string): void {
  writeFileSync(join(updateDir, 'Ombrix.json'), text)
}

export function clearUpdates(): void {
  for (const f of UPDATE_FILES) rmSync(join(updateDir, f), { force: true })
}

/** The page starts as a returning user's: the first-launch consent was given before. */
export async function asReturningUser(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.policyAgreed', 'true'))
}

/** Resolves with the first console line of the page that contains the text. */
export function consoleLine(page: Page, text: string): Promise<string> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().includes(text), timeout: 30_000 })
    .then((m) => m.text())
}

/** The installed resource package the browser build has recorded, if any. */
export function installedPackage(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const v = localStorage.getItem('CapacitorStorage.installedPackage')
    return v === null ? undefined : JSON.parse(v)
  })
}

/** Slows the page's downloads, so the progress page can be watched. */
export async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  })
}
