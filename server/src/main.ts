/*
 * Starts a server process from the environment's settings. With more than one worker configured,
 * the first process hands over to runWorkers, unless whyOneProcess gives a reason, which is logged
 * before it serves alone. A process that serves listens first, and the port and pid are written
 * for others only once the port is bound.
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { SERVER_FILE } from './secrets.js'
import { isWorker, runWorkers, whyOneProcess } from './workers.js'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  if (!isWorker() && config.workers > 1) {
    const why = whyOneProcess(config)
    if (!why) return runWorkers(config, (line) => console.log(line))
    console.warn(why)
  }
  const app = await buildApp(config)
  const address = await app.listen({ port: config.port, host: config.host })
  const port = app.server.address()
  // With port 0 the system picks a free port, so the bound one is read back.
  const actualPort = typeof port === 'object' && port ? port.port : config.port
  const serverFile = path.join(config.dataDir, SERVER_FILE)
  // With workers, the first process tells where the server is.
  if (!isWorker()) {
    fs.writeFileSync(serverFile, JSON.stringify({ port: actualPort, pid: process.pid }), {
      mode: 0o600,
    })
  }
  app.log.info(`Ombrix server listening on ${address}; data in ${config.dataDir}`)

  let stopping = false
  const stop = async (signal: string) => {
    // A second signal during the close must not start another one.
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: shutting down`)
    try {
      await app.close()
    } finally {
      if (!isWorker()) fs.rmSync(serverFile, { force: true })
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
