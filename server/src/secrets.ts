import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// Keys kept in the data folder, readable by the server's user alone. Their values are never logged.

export const TOKEN_SECRET_FILE = 'token.secret'
export const ADMIN_KEY_FILE = 'admin.key'
/** Written by the running server (its port), so that the admin command line can find it. */
export const SERVER_FILE = 'server.json'

/** Reads the key in dataDir/name, or creates it with fresh random bytes at first start. */
export function loadOrCreateKey(dataDir: string, name: string, bytes: number): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, name)
  try {
    // 'wx' fails when the file exists, so two processes starting at once keep one key.
    fs.writeFileSync(file, crypto.randomBytes(bytes).toString('base64url'), {
      mode: 0o600,
      flag: 'wx',
    })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const mode = fs.statSync(file).mode & 0o777
  if (mode & 0o077) fs.chmodSync(file, 0o600)
  const value = fs.readFileSync(file, 'utf8').trim()
  if (value.length < 32)
    throw new Error(`The key file ${file} is damaged; remove it to make a new one.`)
  return value
}

/** Reads an existing key without creating it (the admin command line). */
export function readKey(dataDir: string, name: string): string | undefined {
  try {
    return fs.readFileSync(path.join(dataDir, name), 'utf8').trim() || undefined
  } catch {
    return undefined
  }
}

export function constantTimeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest()
  const hb = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(ha, hb)
}
