import cluster, { type Worker } from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.js'
import { ADMIN_KEY_FILE, loadOrCreateKey, SERVER_FILE, TOKEN_SECRET_FILE } from './secrets.js'

/** Why WORKERS > 1 must still run one process, or undefined when the nodes can share the load. */
export function whyOneProcess(config: Config): string | undefined {
  const missing = [
    config.databaseUrl ? '' : 'DATABASE_URL (PostgreSQL)',
    config.redisUrl ? '' : 'REDIS_URL',
  ]
    .filter(Boolean)
    .join(' and ')
  if (!missing) return undefined
  return `WORKERS=${config.workers} needs ${missing}: processes cannot share one SQLite file and their pushes without them; running one process`
}

// A worker that dies is replaced, but one dying at once again and again is not spun forever.
const RESTART_DELAY_MS = 1000

/**
 * The first process of WORKERS=N: makes the keys the workers share, starts N server processes
 * that listen on the one port together (the operating system hands each connection to one of
 * them), replaces a worker that dies, and stops them all on SIGINT or SIGTERM.
 */
export function runWorkers(config: Config, log: (line: string) => void): void {
  // Made here once, so the workers never race to create different ones.
  if (!config.tokenSecret) loadOrCreateKey(config.dataDir, TOKEN_SECRET_FILE, 48)
  loadOrCreateKey(config.dataDir, ADMIN_KEY_FILE, 32)
  const serverFile = path.join(config.dataDir, SERVER_FILE)
  let stopping = false
  let announced = false

  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.on('listening', (address) => {
      if (announced) return
      announced = true
      fs.writeFileSync(serverFile, JSON.stringify({ port: address.port, pid: process.pid }), {
        mode: 0o600,
      })
      log(`Ombrix server: ${config.workers} processes listening on ${config.host}:${address.port}`)
    })
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        fs.rmSync(serverFile, { force: true })
        process.exit(0)
      }
      return
    }
    log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, RESTART_DELAY_MS).unref()
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    log(`${signal}: stopping ${config.workers} processes`)
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker?.process.kill('SIGTERM')
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  for (let i = 0; i < config.workers; i++) fork()
}

export const isWorker = (): boolean => cluster.isWorker
