// Starts the messaging server in a process of its own, as it runs in production, on a free
// 127.0.0.1 port with a temporary data folder on the real disk (so fsync costs what it costs).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Resolves once the server listens; `stop()` ends it and removes its data. Nodes of one
 * deployment share a `dataDir` (its keys): the caller made it, and removes it.
 */
export async function startServer(env = {}, { dataDir: shared } = {}) {
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), 'ombrix-bench-'))
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        // Setup signs in hundreds of users from one address within seconds.
        LOGIN_RATE_PER_MINUTE: '1000000',
        LOGIN_FAILURES_PER_NAME: '100000',
        SCRYPT_LOG_N: '10',
        CHANNEL_FRAMES_PER_SECOND: '1000',
        ...env,
      },
    },
  )
  let exited = false
  child.on('exit', () => (exited = true))
  const serverFile = join(dataDir, 'server.json')
  // Nodes sharing the folder each write it; this one's answer counts once it names its pid.
  const deadline = Date.now() + 60_000
  let port
  for (;;) {
    if (exited) throw new Error('the server exited during start')
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s')
    try {
      const written = JSON.parse(readFileSync(serverFile, 'utf8'))
      if (written.pid === child.pid) {
        port = written.port
        break
      }
    } catch {
      // not written yet, or not complete
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    pid: child.pid,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/im`,
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await gone
        clearTimeout(timer)
      }
      if (!shared) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
