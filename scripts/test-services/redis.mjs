// A throwaway Redis for tests and benchmarks: its own process on a free 127.0.0.1 port, nothing
// kept on disk. It can be stopped and started again on the same port (an outage).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The redis-server program, or undefined with the reason it is missing. */
export function findRedisServer() {
  try {
    const path = execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim()
    if (path) return { path }
  } catch {
    // not installed
  }
  return { reason: 'redis-server is not installed (Debian package redis-server)' }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function answersPing(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    socket.setTimeout(1000, () => socket.destroy())
    socket.on('connect', () => socket.write('PING\r\n'))
    socket.on('data', (d) => {
      text += d
      if (text.includes('\r\n')) {
        socket.end()
        resolve(text.startsWith('+PONG'))
      }
    })
    socket.on('error', () => resolve(false))
    socket.on('close', () => resolve(text.startsWith('+PONG')))
  })
}

export async function startRedis() {
  const found = findRedisServer()
  if (!found.path) throw new Error(found.reason)
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-redis-'))
  const port = await freePort()
  let child
  let exited

  const start = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']
    child = spawn(found.path, [...args, '--dir', dir], { stdio: ['ignore', 'ignore', 'pipe'] })
    exited = new Promise((resolve) => child.once('exit', resolve))
    const deadline = Date.now() + 20_000
    while (!(await answersPing(port))) {
      if (child.exitCode !== null) throw new Error(`redis-server exited (${child.exitCode})`)
      if (Date.now() > deadline) throw new Error('redis-server did not start within 20 s')
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const halt = async (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  await start()
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    /** An outage: the server goes away at once. */
    kill: () => halt('SIGKILL'),
    /** Back on the same port, empty. */
    restart: start,
    async stop() {
      await halt('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
