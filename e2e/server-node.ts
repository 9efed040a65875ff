/*
 * Runs an extra server process for a test. Port and data folder are fixed at construction, so a
 * start after an awaited kill comes back at the same address with the same data; dispose deletes
 * the folder only if the constructor made it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from '@playwright/test'
import { e2eDir, freePort, serverEnv } from './server-env'

/**
 * A server process of a test's own on a free port, with the suite's settings and the test's
 * additions; it can be killed with SIGKILL and started again on the same data.
 */
export class ServerNode {
  readonly port = freePort()
  readonly origin = `http://127.0.0.1:${this.port}`
  readonly dataDir: string
  private child: ChildProcess | undefined
  private readonly madeDataDir: boolean

  constructor(
    private readonly env: Record<string, string> = {},
    dataDir?: string,
  ) {
    this.madeDataDir = dataDir === undefined
    this.dataDir = dataDir ?? mkdtempSync(join(tmpdir(), 'ombrix-node-'))
  }

  async start(): Promise<void> {
    // Later entries win: this node's port and folder replace the suite's, and the test's additions
    // override even those.
    this.child = spawn(process.execPath, ['--import', 'tsx', '../server/src/main.ts'], {
      cwd: e2eDir,
      env: {
        ...process.env,
        ...serverEnv,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        ...this.env,
      },
      stdio: 'ignore',
    })
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(`${this.origin}/`)).status
          } catch {
            // A refused connection counts as status 0, so polling goes on until a 200 or the
            // timeout.
            return 0
          }
        },
        { timeout: 30_000 },
      )
      .toBe(200)
  }

  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await gone
  }

  async dispose(): Promise<void> {
    await this.kill()
    if (this.madeDataDir) rmSync(this.dataDir, { recursive: true, force: true })
  }
}
