import { platform } from '@/platform'

// The two application locks as they are kept: the gesture pattern and the PIN live in protected
// storage, never as their numbers but as a salted PBKDF2 hash of the comma-joined text, so two
// entries are equal exactly when their texts are. Anything else found under the keys is no lock:
// it is removed (a lock that cannot be opened would shut the user out for good).

export type LockKind = 'gesture' | 'pinCode'

/** The stored form of a lock. */
export interface LockSecret {
  v: 1
  /** PBKDF2-HMAC-SHA256 rounds. */
  iterations: number
  /** Base64 of 16 random bytes. */
  salt: string
  /** Base64 of the 32 derived bytes. */
  hash: string
}

export const LOCK_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_BITS = 256

/** Failures in check mode, kept across openings and restarts until a correct unlock or sign-in. */
export const FAILURE_KEYS: Record<LockKind, string> = {
  gesture: 'gestureFailures',
  pinCode: 'pinFailures',
}

/** Whether `values` is a whole entry of that lock: 4 to 9 distinct points 1-9, or 4 digits. */
export function isLockEntry(kind: LockKind, values: unknown): values is number[] {
  if (!Array.isArray(values) || !values.every((v) => Number.isInteger(v))) return false
  if (kind === 'pinCode') return values.length === 4 && values.every((v) => v >= 0 && v <= 9)
  return (
    values.length >= 4 &&
    values.length <= 9 &&
    values.every((v) => v >= 1 && v <= 9) &&
    new Set(values).size === values.length
  )
}

function isLockSecret(v: unknown): v is LockSecret {
  if (typeof v !== 'object' || v === null) return false
  const s = v as Partial<LockSecret>
  return (
    s.v === 1 &&
    Number.isSafeInteger(s.iterations) &&
    (s.iterations ?? 0) > 0 &&
    typeof s.salt === 'string' &&
    s.salt !== '' &&
    typeof s.hash === 'string' &&
    s.hash !== ''
  )
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

async function derive(values: number[], salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(values.join(',')),
    'PBKDF2',
    false,
    ['deriveBits'],
  )
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  )
  return toBase64(new Uint8Array(bits))
}

/** The stored form of an entry, with a fresh salt. */
export async function sealLockEntry(
  values: number[],
  iterations = LOCK_ITERATIONS,
): Promise<LockSecret> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  return { v: 1, iterations, salt: toBase64(salt), hash: await derive(values, salt, iterations) }
}

/** The lock as kept, or undefined; whatever is kept and is no lock is removed here. */
export async function readLock(kind: LockKind): Promise<LockSecret | undefined> {
  const { storage } = platform()
  let kept: unknown
  try {
    kept = await storage.get<unknown>(kind)
  } catch (err) {
    kept = err
  }
  if (isLockSecret(kept)) return kept
  if (isLockEntry(kind, kept)) {
    // A list kept by an earlier build: sealed now, so the numbers do not stay readable.
    const sealed = await sealLockEntry(kept)
    await storage.set(kind, sealed)
    return sealed
  }
  // Absent, or a sealed value that could not be opened (protected storage reports that as
  // absent), or something that is no lock at all: nothing may stay behind under the key.
  if (kept !== undefined) console.warn(`[lock] stored ${kind} is not a lock; removed`)
  await storage.remove(kind).catch(() => undefined)
  return undefined
}

export const hasLock = async (kind: LockKind): Promise<boolean> =>
  (await readLock(kind)) !== undefined

/** Stores a whole entry as the lock. */
export async function saveLock(kind: LockKind, values: number[]): Promise<void> {
  if (!isLockEntry(kind, values)) throw new Error(`not a whole ${kind} entry`)
  await platform().storage.set(kind, await sealLockEntry(values))
}

export const removeLock = (kind: LockKind): Promise<void> => platform().storage.remove(kind)

/** Whether the entry opens the lock kept under `kind` (false when none is kept). */
export async function lockMatches(kind: LockKind, values: number[]): Promise<boolean> {
  const secret = await readLock(kind)
  if (!secret || !isLockEntry(kind, values)) return false
  let salt: Uint8Array<ArrayBuffer>
  try {
    salt = fromBase64(secret.salt)
  } catch {
    console.warn(`[lock] stored ${kind} has an unreadable salt; removed`)
    await removeLock(kind)
    return false
  }
  return (await derive(values, salt, secret.iterations)) === secret.hash
}

/** Failures counted so far for this lock in check mode. */
export async function lockFailures(kind: LockKind): Promise<number> {
  const n = await platform()
    .storage.get<unknown>(FAILURE_KEYS[kind])
    .catch(() => undefined)
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

export const setLockFailures = (kind: LockKind, n: number): Promise<void> =>
  platform().storage.set(FAILURE_KEYS[kind], n)

/** A correct unlock or a sign-in: both counters start again from 0. */
export async function clearLockFailures(): Promise<void> {
  const { storage } = platform()
  await Promise.all(Object.values(FAILURE_KEYS).map((key) => storage.remove(key)))
}

// Lock pages in check mode now open: the resume opens no second lock over one being shown.
let checking = 0

/** Marks a lock page in check mode as shown; returns the way to unmark it. */
export function markLockShown(): () => void {
  checking++
  let marked = true
  return () => {
    if (marked) checking--
    marked = false
  }
}

export const lockShown = (): boolean => checking > 0
