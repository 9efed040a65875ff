/*
 * Tests the package checks one by one and then joined in openPackage: signature, archive bounds
 * and entry names, required files, and version order. The packages are built in memory and signed
 * with a key pair made once for the whole run. Refusals are recognised by the UpdateRefused class,
 * or by a word of the message where the test must know which check failed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { makePackage, makeReleaseKey, type TestReleaseKey } from '@test/update-kit'
import { openPackage, unpackPackage, UpdateRefused, verifySignature } from './update-package'

let release: TestReleaseKey
let publicKey: string
/**
 * Looks up release at call time, since the key exists only once beforeAll has run.
 */
const sign = (data: Uint8Array) => release.sign(data)
const pkg = makePackage

beforeAll(async () => {
  release = await makeReleaseKey()
  publicKey = release.publicKey
})

describe('verifySignature', () => {
  it('accepts the signature of the release key', async () => {
    const data = pkg('1.2.3')
    await expect(verifySignature(data, await sign(data), publicKey)).resolves.toBeUndefined()
  })

  // The rows are functions because the table is built before beforeAll has made the key. Each one
  // spoils a single input and leaves the others valid; the first flips the lowest bit of byte 40
  // after signing the original bytes.
  it.each([
    [
      'a changed byte',
      async (d: Uint8Array) => ({
        data: d.map((b, i) => (i === 40 ? b ^ 1 : b)),
        sig: await sign(d),
        key: publicKey,
      }),
    ],
    [
      'another key',
      async (d: Uint8Array) => {
        // The signature is well formed and covers the right data, so only the final verification
        // can refuse it.
        const other = await makeReleaseKey()
        return { data: d, sig: await other.sign(d), key: publicKey }
      },
    ],
    ['no signature file', async (d: Uint8Array) => ({ data: d, sig: undefined, key: publicKey })],
    [
      'an empty signature file',
      async (d: Uint8Array) => ({ data: d, sig: new Uint8Array(), key: publicKey }),
    ],
    [
      'a signature that is no Base64',
      async (d: Uint8Array) => ({ data: d, sig: strToU8('not base64!'), key: publicKey }),
    ],
    [
      'a signature of the wrong length',
      async (d: Uint8Array) => ({ data: d, sig: strToU8(btoa('short')), key: publicKey }),
    ],
    [
      'binary in the signature file',
      async (d: Uint8Array) => ({ data: d, sig: new Uint8Array([0xff, 0xfe]), key: publicKey }),
    ],
    ['no public key set', async (d: Uint8Array) => ({ data: d, sig: await sign(d), key: '' })],
  ])('refuses %s', async (_, make) => {
    const { data, sig, key } = await make(pkg('1.2.3'))
    await expect(verifySignature(data, sig, key)).rejects.toBeInstanceOf(UpdateRefused)
  })
})

describe('unpackPackage', () => {
  it('gives the version and the files', () => {
    const out = unpackPackage(pkg('1.2.10'))
    expect(out.version).toBe('1.2.10')
    expect([...out.files.keys()].sort()).toEqual(['assets/index.js', 'index.html', 'version.json'])
  })

  // The Unix mode sits in the upper 16 bits of attrs. The shift gives a negative 32-bit number,
  // which >>> 0 makes unsigned; unpackPackage shifts it back and masks 0o120777 to 0o120000, the
  // link type.
  const link: Zippable = {
    'evil-link': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
  }
  // The paths are refused by name even where they might resolve harmlessly; the link has an
  // ordinary name and is caught by its mode alone.
  it.each([
    ['a ".." entry', { '../outside.js': strToU8('x') }],
    ['a nested ".." entry', { 'assets/../../outside.js': strToU8('x') }],
    ['an absolute entry', { '/etc/cron.d/x': strToU8('x') }],
    ['a drive-letter entry', { 'C:/x.js': strToU8('x') }],
    ['a backslash entry', { 'assets\\..\\x.js': strToU8('x') }],
    ['a symbolic link', link],
  ])('refuses %s', (_, extra) => {
    expect(() => unpackPackage(pkg('1.0.0', extra))).toThrow(UpdateRefused)
  })

  it('caps the number of entries and the unpacked size', () => {
    // Twenty extra files pass the limit of 10 at the eleventh entry, while the size limit is far
    // too high to interfere.
    const many: Zippable = {}
    for (let i = 0; i < 20; i++) many[`f${i}.txt`] = strToU8('x')
    expect(() => unpackPackage(pkg('1.0.0', many), { entries: 10, totalSize: 1e9 })).toThrow(
      /entries/,
    )
    // One file of 200,000 bytes exceeds the 100,000 allowed, with the entry limit out of reach.
    const big = { 'big.bin': new Uint8Array(200_000) }
    expect(() => unpackPackage(pkg('1.0.0', big), { entries: 100, totalSize: 100_000 })).toThrow(
      /size/,
    )
  })

  // Errors from the unzip library and from JSON.parse must also surface as UpdateRefused. The last
  // row has a valid version, so it gets as far as the index.html check.
  it.each([
    ['bytes that are no zip', strToU8('hello, not a zip')],
    ['a zip without version.json', zipSync({ 'index.html': strToU8('x') })],
    [
      'a version.json that is no JSON',
      zipSync({ 'index.html': strToU8('x'), 'version.json': strToU8('{') }),
    ],
    [
      'a version that is no text',
      zipSync({ 'index.html': strToU8('x'), 'version.json': strToU8('{"version":3}') }),
    ],
    ['no index.html', zipSync({ 'version.json': strToU8('{"version":"1.0"}') })],
  ])('refuses %s', (_, data) => {
    expect(() => unpackPackage(data)).toThrow(UpdateRefused)
  })
})

describe('openPackage', () => {
  it('refuses a package older than the installed version, takes a newer or equal one', async () => {
    // As text, "1.2.9" would sort after "1.2.10"; the refusal depends on comparing 9 and 10 as
    // numbers.
    const older = pkg('1.2.9')
    await expect(openPackage(older, await sign(older), publicKey, '1.2.10')).rejects.toThrow(
      /older/,
    )
    const newer = pkg('1.2.10')
    await expect(openPackage(newer, await sign(newer), publicKey, '1.2.9')).resolves.toMatchObject({
      version: '1.2.10',
    })
    // Only a strictly older version is refused, so the installed version can be installed again.
    await expect(openPackage(newer, await sign(newer), publicKey, '1.2.10')).resolves.toMatchObject(
      { version: '1.2.10' },
    )
  })

  it('checks the signature before it unpacks anything', async () => {
    // This package has two faults, a missing signature and an unsafe path. An error that names the
    // signature shows that unpacking was not reached.
    const evil = pkg('9.0.0', { '../x': strToU8('x') })
    await expect(openPackage(evil, undefined, publicKey, '1.0.0')).rejects.toThrow(/signature/)
  })
})
