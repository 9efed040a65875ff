import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis, type RedisOptions } from 'ioredis'

// Reconnect soon after an outage, but never hammer a server that is down.
const retryStrategy = (times: number) => Math.min(100 * 2 ** Math.min(times, 5), 3000)

/**
 * The connections of this node to Redis: one for commands and publishing, one subscribed to the
 * nodes' bus. Commands fail at once while Redis is away (no queue that would hang a request);
 * both connections come back by themselves, and `onState` tells when the pair is usable.
 */
export class RedisLink {
  readonly nodeId = crypto.randomUUID()
  readonly cmd: Redis
  readonly sub: Redis
  private readonly listeners = new Set<(up: boolean) => void>()
  private isUp = false
  private closing = false

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    const options: RedisOptions = {
      retryStrategy,
      maxRetriesPerRequest: 1,
      connectTimeout: 5000,
      enableOfflineQueue: false,
    }
    this.cmd = new Redis(url, { ...options, connectionName: `ombrix-${this.nodeId}` })
    // Subscriptions are renewed by the client on every reconnect; they may wait for one.
    this.sub = new Redis(url, { ...options, enableOfflineQueue: true, maxRetriesPerRequest: null })
    for (const client of [this.cmd, this.sub]) {
      client.on('ready', () => this.update())
      client.on('close', () => this.update())
      // Errors come with every failed reconnect; the state change is what is logged.
      client.on('error', (err: Error) => this.log.debug({ err }, 'redis connection error'))
    }
  }

  get up(): boolean {
    return this.isUp
  }

  onState(listener: (up: boolean) => void): void {
    this.listeners.add(listener)
  }

  /** Resolves once both connections are ready, or false after timeoutMs. */
  ready(timeoutMs: number): Promise<boolean> {
    if (this.isUp) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.listeners.delete(wait)
        resolve(false)
      }, timeoutMs)
      const wait = (up: boolean) => {
        if (!up) return
        clearTimeout(timer)
        this.listeners.delete(wait)
        resolve(true)
      }
      this.listeners.add(wait)
    })
  }

  async close(): Promise<void> {
    this.closing = true
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()])
    this.cmd.disconnect()
    this.sub.disconnect()
  }

  private update(): void {
    const up = !this.closing && this.cmd.status === 'ready' && this.sub.status === 'ready'
    if (up === this.isUp) return
    this.isUp = up
    if (!this.closing) {
      if (up) this.log.info('Redis connected: pushes reach every node')
      else this.log.warn('Redis unreachable: pushes reach this node only until it is back')
    }
    for (const listener of [...this.listeners]) listener(up)
  }
}
