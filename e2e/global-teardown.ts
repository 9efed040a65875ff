import { rmSync } from 'node:fs'

// Removes the data folder the run made for its server; a folder given through E2E_DATA_DIR stays.
export default function globalTeardown(): void {
  const dir = process.env.E2E_DATA_DIR
  if (dir && process.env.E2E_DATA_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true })
}
