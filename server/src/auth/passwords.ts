/*
 * Hashes and checks passwords with scrypt. Each stored string carries its own cost and salt, so
 * verifyPassword repeats through derive the same work that hashPassword did, whatever cost new
 * hashes use.
 */
import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const KEY_LENGTH = 64
const R = 8
const P = 1

// Stored as scrypt$logN$r$p$salt$hash so that the cost can rise without breaking old hashes.
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await derive(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  // Base64 contains no "$", so a well-formed hash always splits into six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  const actual = await derive(password, salt, logN, r, p)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number) {
  const N = 2 ** logN
  // scrypt needs about 128 * N * r bytes; maxmem allows double. With logN 15 and r 8 that is 32
  // MiB needed, 64 MiB allowed.
  return scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r })
}

let dummyHash: Promise<string> | undefined

/** Spends the time of one verification, so that unknown user names answer as slowly as known ones. */
export async function burnVerification(password: string, logN: number): Promise<void> {
  // Keeping the promise lets simultaneous first calls share one hash.
  dummyHash ??= hashPassword('dummy-password', logN)
  await verifyPassword(password, await dummyHash)
}
