import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { vi } from 'vitest'

/**
 * A server node in a process of its own (`src/main.ts` as `npm start` runs it), so a test can
 * kill it with SIGKILL. It writes its port into DATA_DIR/server.json.
 */
export class NodeProcess {
  url = ''
  private child: ChildProcess | undefined
  private output = ''

  constructor(
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    const serverFile = path.join(this.dataDir, 'server.json')
    fs.rmSync(serverFile, { force: true })
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        SCRYPT_LOG_N: '10',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    child.stdout!.on('data', (d) => (this.output += d))
    child.stderr!.on('data', (d) => (this.output += d))
    // Waits for this process's own line: a node stopped before may have left one.
    await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the node exited:\n${this.output}`)
        const written = JSON.parse(fs.readFileSync(serverFile, 'utf8')) as { pid: number }
        if (written.pid !== child.pid) throw new Error('not this node’s server file')
      },
      { timeout: 30_000, interval: 50 },
    )
    const { port } = JSON.parse(fs.readFileSync(serverFile, 'utf8')) as { port: number }
    this.url = `http://127.0.0.1:${port}`
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await gone
  }
}
