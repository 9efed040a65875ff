// npm run release -- <command>: makes the update server's files.
//
//   keygen --out <dir>
//       a new Ed25519 release key pair: <dir>/update-signing.pem (private, mode 0600; keep it
//       off the server and out of the repository) and the public key as Base64 for the
//       client setting VITE_UPDATE_PUBLIC_KEY.
//   publish --key <private.pem> [--version 1.2.3] [--notes "..."] [--mandatory 0]
//           [--apk-control 1.0.0] [--ipa-control 1.0.0] [--client-control all]
//           [--apk <installer.apk>] [--client-dir app/dist] [--update-dir <dir>]
//       packs the client build into Ombrix.wgt (with version.json), signs it (Ombrix.wgt.sig),
//       copies and signs the installer when given (Ombrix.apk, Ombrix.apk.sig), and writes the
//       manifest Ombrix.json last, so a client never reads a manifest ahead of its files.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { zipSync } from 'fflate'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

class UsageError extends Error {}

const VERSION = /^\d+(\.\d+){0,3}$/
const ROUTES = ['android', 'ios', 'all']

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isSymbolicLink()) return []
    return e.isDirectory() ? files(path) : [path]
  })
}

/** Atomic within the folder: readers see the old file or the new one, never half of one. */
function put(path, data) {
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, data)
  renameSync(temp, path)
}

function signatureFile(data, key) {
  return `${sign(null, data, key).toString('base64')}\n`
}

function loadKey(path) {
  if (!path) throw new UsageError('--key <private key file> is required')
  let key
  try {
    key = createPrivateKey(readFileSync(path))
  } catch (err) {
    throw new UsageError(`cannot read the private key ${path}: ${err.message}`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UsageError('the key is not an Ed25519 key')
  return key
}

/** Base64 of the 32 raw bytes of the key's public half. */
export function publicKeyBase64(key) {
  const der = createPublicKey(key).export({ type: 'spki', format: 'der' })
  return der.subarray(der.length - 32).toString('base64')
}

export function packClient(clientDir, version) {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new UsageError(`${clientDir} holds no client build (run npm run build first)`)
  }
  const entries = { 'version.json': new TextEncoder().encode(JSON.stringify({ version })) }
  for (const file of files(clientDir)) {
    // The compressed copies are for the web server; the package carries the files themselves.
    if (/\.(gz|br)$/.test(file)) continue
    const name = relative(clientDir, file).split(sep).join('/')
    entries[name] = [readFileSync(file), { level: /\.(png|gif|jpg|webp|mp3)$/.test(name) ? 0 : 9 }]
  }
  return zipSync(entries)
}

function keygen(values) {
  const out = resolve(values.out ?? '.')
  const path = join(out, 'update-signing.pem')
  if (existsSync(path)) throw new UsageError(`${path} exists; not overwritten`)
  mkdirSync(out, { recursive: true })
  const { privateKey } = generateKeyPairSync('ed25519')
  writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  chmodSync(path, 0o600)
  console.log(`private key: ${path}`)
  console.log(`VITE_UPDATE_PUBLIC_KEY=${publicKeyBase64(privateKey)}`)
}

function publish(values) {
  const key = loadKey(values.key)
  const appVersion = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')).version
  const version = values.version ?? appVersion
  for (const [name, v] of [
    ['--version', version],
    ['--apk-control', values['apk-control']],
    ['--ipa-control', values['ipa-control']],
  ]) {
    if (v !== undefined && !VERSION.test(v)) throw new UsageError(`${name} ${v} is no version`)
  }
  const clientControl = values['client-control'] ?? 'all'
  if (!ROUTES.includes(clientControl)) {
    throw new UsageError(`--client-control is one of ${ROUTES.join(', ')}`)
  }
  const clientDir = resolve(values['client-dir'] ?? join(root, 'app', 'dist'))
  const updateDir = resolve(
    values['update-dir'] ??
      process.env.UPDATE_DIR ??
      join(process.env.DATA_DIR ?? join(process.cwd(), 'data'), 'update'),
  )
  mkdirSync(updateDir, { recursive: true })

  const wgt = packClient(clientDir, version)
  put(join(updateDir, 'Ombrix.wgt'), wgt)
  put(join(updateDir, 'Ombrix.wgt.sig'), signatureFile(wgt, key))
  if (values.apk) {
    const apk = readFileSync(resolve(values.apk))
    put(join(updateDir, 'Ombrix.apk'), apk)
    put(join(updateDir, 'Ombrix.apk.sig'), signatureFile(apk, key))
  }
  const manifest = [
    {
      verName: version,
      apkControlV: values['apk-control'] ?? '0',
      ipaControlV: values['ipa-control'] ?? '0',
      mandatory: values.mandatory ?? '0',
      content: values.notes ?? '',
      clientControl,
    },
  ]
  put(join(updateDir, 'Ombrix.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  console.log(
    `published ${version} to ${updateDir} (package ${statSync(join(updateDir, 'Ombrix.wgt')).size} bytes${values.apk ? ', installer' : ''})`,
  )
}

function main(argv) {
  const [command, ...rest] = argv
  const { values } = parseArgs({
    args: rest,
    options: {
      out: { type: 'string' },
      key: { type: 'string' },
      version: { type: 'string' },
      notes: { type: 'string' },
      mandatory: { type: 'string' },
      'apk-control': { type: 'string' },
      'ipa-control': { type: 'string' },
      'client-control': { type: 'string' },
      apk: { type: 'string' },
      'client-dir': { type: 'string' },
      'update-dir': { type: 'string' },
    },
    strict: true,
  })
  if (command === 'keygen') return keygen(values)
  if (command === 'publish') return publish(values)
  throw new UsageError('usage: npm run release -- keygen --out <dir> | publish --key <pem> ...')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (err) {
    console.error(`release: ${err.message}`)
    process.exit(err instanceof UsageError || err.code?.startsWith?.('ERR_PARSE_ARGS') ? 2 : 1)
  }
}
