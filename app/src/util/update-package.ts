import { strFromU8, unzipSync } from 'fflate'
import type { UnpackedPackage } from '@/platform'
import { isOlder } from './update-version'

// Downloaded code is installed only when it carries a valid Ed25519 signature of the release
// key, and unpacked only within fixed bounds. Each refusal is an UpdateRefused with a reason.

export const PACKAGE_LIMITS = {
  /** Sum of the unpacked sizes, bytes. */
  totalSize: 64 * 1024 * 1024,
  entries: 5000,
}

/** The file inside every resource package that names its version. */
export const PACKAGE_INFO = 'version.json'

export class UpdateRefused extends Error {
  readonly code = 'refused'
}

function base64Bytes(text: string, what: string): Uint8Array {
  const clean = text.trim()
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) throw new UpdateRefused(`${what} is not Base64`)
  const bin = atob(clean)
  return Uint8Array.from(bin, (c) => c.charCodeAt(0))
}

/**
 * Checks the detached signature (Base64 of the 64-byte Ed25519 signature over the file's
 * exact bytes) with the release public key (Base64 of its 32 raw bytes). Throws UpdateRefused
 * when the key is missing, the signature file is malformed, or the signature does not match.
 */
export async function verifySignature(
  data: Uint8Array,
  signatureFile: Uint8Array | undefined,
  publicKey: string,
): Promise<void> {
  if (!publicKey) throw new UpdateRefused('no update public key is set')
  if (!signatureFile || signatureFile.length === 0) throw new UpdateRefused('signature missing')
  const raw = base64Bytes(publicKey, 'update public key')
  if (raw.length !== 32) throw new UpdateRefused('update public key is not 32 bytes')
  let text: string
  try {
    text = new TextDecoder('ascii', { fatal: true }).decode(signatureFile)
  } catch {
    throw new UpdateRefused('signature is not text')
  }
  const signature = base64Bytes(text, 'signature')
  if (signature.length !== 64) throw new UpdateRefused('signature is not 64 bytes')
  const key = await crypto.subtle.importKey(
    'raw',
    raw as BufferSource,
    { name: 'Ed25519' },
    false,
    ['verify'],
  )
  const ok = await crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    signature as BufferSource,
    data as BufferSource,
  )
  if (!ok) throw new UpdateRefused('signature does not match')
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000

/** A path that stays inside the package: relative, no "..", no drive, no backslash. */
function safeName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) {
    return false
  }
  return name.split('/').every((part) => part !== '..' && part !== '.' && !part.includes('\0'))
}

/** Unpacks a (verified) resource package; throws UpdateRefused for anything unsafe. */
export function unpackPackage(data: Uint8Array, limits = PACKAGE_LIMITS): UnpackedPackage {
  let entries = 0
  let total = 0
  let unpacked: Record<string, Uint8Array>
  try {
    unpacked = unzipSync(data, {
      filter(file) {
        if (++entries > limits.entries) throw new UpdateRefused('too many entries')
        if (!safeName(file.name)) throw new UpdateRefused(`unsafe entry name "${file.name}"`)
        if (((file.attrs >>> 16) & S_IFMT) === S_IFLNK) {
          throw new UpdateRefused(`link entry "${file.name}"`)
        }
        // The declared size bounds what is inflated (larger data is cut off there).
        total += file.originalSize
        if (total > limits.totalSize) throw new UpdateRefused('unpacked size over the limit')
        return !file.name.endsWith('/')
      },
    })
  } catch (err) {
    if (err instanceof UpdateRefused) throw err
    throw new UpdateRefused(`not a package: ${err instanceof Error ? err.message : String(err)}`)
  }
  const files = new Map(Object.entries(unpacked))
  const info = files.get(PACKAGE_INFO)
  let version: unknown
  try {
    version = info && (JSON.parse(strFromU8(info)) as { version?: unknown }).version
  } catch {
    version = undefined
  }
  if (typeof version !== 'string' || !/^[0-9A-Za-z.-]{1,40}$/.test(version)) {
    throw new UpdateRefused(`package has no valid ${PACKAGE_INFO}`)
  }
  if (!files.has('index.html')) throw new UpdateRefused('package has no index.html')
  return { version, files }
}

/** Verifies and unpacks a downloaded resource package; refuses one older than the installed. */
export async function openPackage(
  data: Uint8Array,
  signatureFile: Uint8Array | undefined,
  publicKey: string,
  installedVersion: string,
): Promise<UnpackedPackage> {
  await verifySignature(data, signatureFile, publicKey)
  const pkg = unpackPackage(data)
  if (isOlder(pkg.version, installedVersion)) {
    throw new UpdateRefused(`package ${pkg.version} is older than installed ${installedVersion}`)
  }
  return pkg
}
