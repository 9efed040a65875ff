// A throwaway PostgreSQL cluster for tests and benchmarks: created in a temporary folder, served
// on a free port of 127.0.0.1 only, removed afterwards. Run as root, the cluster belongs to the
// unprivileged `postgres` user (PostgreSQL refuses to run as root).
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const SYSTEM_USER = 'postgres'
const SUPERUSER = 'ombrix'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return dir
  }
  return undefined
}

/** The folder holding initdb and pg_ctl: on PATH, else Debian's newest version. */
export function findPgBin() {
  const fromPath = onPath('initdb')
  if (fromPath) {
    // Links on PATH (/usr/local/bin/initdb) lead to the folder that has the other programs too.
    const dir = path.dirname(fs.realpathSync(path.join(fromPath, 'initdb')))
    if (fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

function systemUserExists() {
  return spawnSync('id', ['-u', SYSTEM_USER], { stdio: 'ignore' }).status === 0
}

/** Why no cluster can be started here, or undefined when one can. */
export function postgresUnavailableReason() {
  if (!findPgBin()) {
    return 'PostgreSQL is not installed (no initdb/pg_ctl on PATH nor under /usr/lib/postgresql/*/bin; install the postgresql package)'
  }
  if (isRoot() && !systemUserExists()) {
    return `running as root, but there is no unprivileged "${SYSTEM_USER}" user to run PostgreSQL`
  }
  return undefined
}

/** A port nobody listens on now (the cluster takes it a moment later). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function asOwner(bin, args) {
  return isRoot() ? ['runuser', ['-u', SYSTEM_USER, '--', bin, ...args]] : [bin, args]
}

function run(bin, args) {
  const [command, argv] = asOwner(bin, args)
  return execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/** Like run, without blocking the event loop (a server in this process keeps working). */
function runAsync(bin, args) {
  const [command, argv] = asOwner(bin, args)
  return new Promise((resolve, reject) => {
    execFile(command, argv, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }))
      else resolve(stdout)
    })
  })
}

/**
 * Creates and starts a cluster. Answers { port, url(database), stop(), start(), destroy(),
 * createDatabase(name), dropDatabase(name) }; `url()` names the superuser's own database.
 */
export async function startCluster({ settings = {} } = {}) {
  const reason = postgresUnavailableReason()
  if (reason) throw new Error(`Cannot start PostgreSQL: ${reason}.`)
  const bin = findPgBin()
  // Run as root, the folder must be reachable for the postgres user.
  const base = isRoot() && (fs.statSync(os.tmpdir()).mode & 0o001) === 0 ? '/tmp' : os.tmpdir()
  const dir = fs.mkdtempSync(path.join(base, 'ombrix-pg-'))
  const data = path.join(dir, 'data')
  if (isRoot()) {
    execFileSync('chown', [SYSTEM_USER, dir])
  }
  fs.chmodSync(dir, 0o700)
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ])
  const options = {
    listen_addresses: '127.0.0.1',
    // The socket folder is the cluster's own: no system folder is needed.
    unix_socket_directories: dir,
    max_connections: 400,
    // Tests kill the server process, not the database; the disk is shared with other work.
    fsync: 'off',
    full_page_writes: 'off',
    ...settings,
  }
  let port = 0
  const log = path.join(dir, 'server.log')
  const pgCtl = path.join(bin, 'pg_ctl')
  const startArgs = () => [
    '-D',
    data,
    '-l',
    log,
    '-w',
    '-t',
    '60',
    '-o',
    [`-p ${port}`, ...Object.entries(options).map(([k, v]) => `-c ${k}=${v}`)].join(' '),
    'start',
  ]
  // The port was free a moment ago; another program may have taken it since.
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      await runAsync(pgCtl, startArgs())
      break
    } catch (error) {
      if (attempt >= 4) {
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''
        fs.rmSync(dir, { recursive: true, force: true })
        throw new Error(`PostgreSQL did not start: ${error.stderr ?? error.message}\n${tail}`)
      }
    }
  }
  let running = true
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop']
  const destroy = () => {
    process.off('exit', destroy)
    try {
      if (running) run(pgCtl, stopArgs)
    } catch {
      // Already gone: only the folder is left.
    }
    running = false
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // A test run that ends abruptly still stops its database.
  process.on('exit', destroy)
  const psql = (sql) =>
    run(path.join(bin, 'psql'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      SUPERUSER,
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-qAtc',
      sql,
    ])
  return {
    port,
    dir,
    url: (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`,
    /** Stops the server (fast: open connections are cut off); start() brings it back. */
    async stop() {
      if (!running) return
      await runAsync(pgCtl, stopArgs)
      running = false
    },
    async start() {
      if (running) return
      await runAsync(pgCtl, startArgs())
      running = true
    },
    destroy,
    createDatabase: (name) => psql(`create database "${name}"`),
    dropDatabase: (name) => psql(`drop database if exists "${name}" with (force)`),
    psql,
  }
}
