import { rmSync } from 'node:fs'

// Removes what the run made for itself; a data folder given through E2E_DATA_DIR stays.
export default function globalTeardown(): void {
  const dir = process.env.E2E_DATA_DIR
  if (dir && process.env.E2E_DATA_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true })
  // The throwaway release key and the client built with it.
  const release = process.env.E2E_RELEASE_DIR_MADE
  if (release) rmSync(release, { recursive: true, force: true })
}
