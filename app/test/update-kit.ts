import { strToU8, zipSync, type Zippable } from 'fflate'

// For tests: a throwaway release key made at run time, signatures and packages made with it.

export interface TestReleaseKey {
  keys: CryptoKeyPair
  /** Base64 of the 32 raw public-key bytes, as the setting holds it. */
  publicKey: string
  /** The signature file ("<file>.sig") of data. */
  sign(data: Uint8Array): Promise<Uint8Array>
}

export const base64 = (bytes: ArrayBuffer | Uint8Array): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))

export async function makeReleaseKey(): Promise<TestReleaseKey> {
  const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const publicKey = base64(await crypto.subtle.exportKey('raw', keys.publicKey))
  return {
    keys,
    publicKey,
    async sign(data) {
      const sig = await crypto.subtle.sign(
        { name: 'Ed25519' },
        keys.privateKey,
        data as BufferSource,
      )
      return strToU8(`${base64(sig)}\n`)
    },
  }
}

/** A resource package of the given version, with more entries if given. */
export const makePackage = (version: string, extra: Zippable = {}): Uint8Array =>
  zipSync({
    'version.json': strToU8(JSON.stringify({ version })),
    'index.html': strToU8('<!doctype html>'),
    assets: { 'index.js': strToU8('console.log(1)') },
    ...extra,
  })
