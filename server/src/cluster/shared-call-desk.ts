import type { FastifyBaseLogger } from 'fastify'
import { ApiError } from '../http/envelope.js'
import {
  applyCallOp,
  isCallOp,
  READ_ONLY_OPS,
  type CallDesk,
  type CallRegistries,
  type Registry,
} from '../webrtc/call-desk.js'
import type { CallParties } from '../webrtc/lost-calls.js'
import type { CallBusMessage } from './bus-codec.js'
import type { RedisLink } from './link.js'
import { takeOrRenew } from './redis-coordination.js'
import type { NodeBus } from './node-bus.js'

export const CALLS_LEASE_KEY = 'ombrix:lease:calls'
/** Who is in which call on the holder, so that a node taking over can tell them it ended. */
export const CALL_PARTIES_KEY = 'ombrix:calls:parties'

export const CALLS_UNREACHABLE =
  'Calls are not available just now: the server nodes cannot reach each other. Please try again in a moment.'
export const CALLS_NO_ANSWER =
  'Calls are not available just now: the server node that holds them does not answer. Please try again in a moment.'
const SERVER_FAULT = 'Something went wrong on the server. Please try again later.'

// Lets the lease and the saved parties go, only while this node holds it.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1], KEYS[2]) end
return 0
`

export interface SharedCallDeskParts {
  link: RedisLink
  bus: NodeBus
  registries: CallRegistries
  /** Tells everyone in these calls that their call is over (the node that held it is gone). */
  endLost(parties: CallParties): void
  log: FastifyBaseLogger
  /** Life of the lease; the holder renews it three times as often. */
  leaseMs: number
  /** Longest wait for the holder's answer to a forwarded operation. */
  forwardTimeoutMs: number
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

/**
 * The call registries of a deployment of several nodes. One node at a time holds the "calls"
 * lease and the registries, unchanged from a server running alone; every other node sends it
 * the operations over the bus and answers its callers with the holder's answer. Signals go out
 * from the holder through the hub, which reaches every node. When the holder is gone, the next
 * node to take the lease tells the people in its calls that they ended.
 */
export class SharedCallDesk implements CallDesk {
  private holder: string | undefined
  private refreshing: Promise<void> | undefined
  private timer: NodeJS.Timeout | undefined
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private savedParties = ''
  private stopped = false

  constructor(private readonly parts: SharedCallDeskParts) {}

  private get me(): string {
    return this.parts.link.nodeId
  }

  /** Whether this node holds the registries now. */
  get holding(): boolean {
    return this.holder === this.me
  }

  /** The node holding the registries, as last seen (undefined while unknown). */
  get holderId(): string | undefined {
    return this.holder
  }

  async start(): Promise<void> {
    this.parts.bus.onCallMessage = (message) => void this.receive(message)
    this.parts.link.onState((up) => {
      if (up) void this.refresh()
      else this.failPending(CALLS_UNREACHABLE)
    })
    this.timer = setInterval(() => void this.refresh(), Math.max(100, this.parts.leaseMs / 3))
    this.timer.unref()
    await this.refresh()
  }

  run(registry: Registry, op: string, ...args: unknown[]): never {
    return this.dispatch(registry, op, args) as never
  }

  private async dispatch(registry: Registry, op: string, args: unknown[]): Promise<unknown> {
    if (!this.parts.link.up) throw new ApiError(503, CALLS_UNREACHABLE)
    if (this.holder === undefined) await this.refresh()
    const holder = this.holder
    if (holder === undefined) throw new ApiError(503, CALLS_NO_ANSWER)
    if (holder === this.me) return this.runHere(registry, op, args)
    return this.forward(holder, registry, op, args)
  }

  /** Ends the calls held here, tells their people, and lets another node take over at once. */
  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    clearInterval(this.timer)
    this.failPending(CALLS_NO_ANSWER)
    if (this.holding) {
      this.dropHeld()
      try {
        await this.parts.link.cmd.eval(RELEASE, 2, CALLS_LEASE_KEY, CALL_PARTIES_KEY, this.me)
      } catch (err) {
        this.parts.log.debug({ err }, 'calls lease not released')
      }
    }
    this.holder = undefined
    this.parts.registries.private.close()
    this.parts.registries.group.close()
  }

  private async runHere(registry: Registry, op: string, args: unknown[]): Promise<unknown> {
    const result = applyCallOp(this.parts.registries, registry, op, args)
    // Saved before the answer, so whoever takes over later knows of this call.
    if (!READ_ONLY_OPS.has(op)) await this.saveParties(false)
    return result
  }

  private forward(holder: string, registry: Registry, op: string, args: unknown[]) {
    const id = this.nextId++
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new ApiError(503, CALLS_NO_ANSWER))
        // The holder may be gone: look again, so the next request finds the new one.
        if (this.holder === holder) this.holder = undefined
        void this.refresh()
      }, this.parts.forwardTimeoutMs)
      timer.unref()
      this.pending.set(id, { resolve, reject, timer })
      const sent = this.parts.bus.send({
        kind: 'call-op',
        to: holder,
        from: this.me,
        id,
        registry,
        op,
        args: args.map((a) => (a === undefined ? null : a)),
        deadline: Date.now() + this.parts.forwardTimeoutMs,
      })
      if (!sent) this.settle(id, 503, CALLS_UNREACHABLE)
    })
  }

  private async receive(message: CallBusMessage): Promise<void> {
    if (message.kind === 'call-reply') {
      return this.settle(message.id, message.code, message.message, message.data)
    }
    const { registry, op, id } = message
    const reply = (code: number, text: string, data?: unknown) =>
      this.parts.bus.send({
        kind: 'call-reply',
        to: message.from,
        id,
        code,
        message: text,
        data,
      })
    // Its sender has answered 503 already: carrying it out now would change what it refused.
    if (Date.now() > message.deadline) return
    if (!this.holding || this.stopped) return void reply(503, CALLS_NO_ANSWER)
    if (!isCallOp(registry, op) || !Array.isArray(message.args)) {
      return void reply(422, 'The request is not valid.')
    }
    // JSON has no undefined: an absent argument travels as null.
    const args = message.args.map((a) => (a === null ? undefined : a))
    try {
      const data = await this.runHere(registry, op, args)
      reply(200, 'success', data ?? null)
    } catch (err) {
      if (err instanceof ApiError) return void reply(err.code, err.message)
      this.parts.log.error({ err, registry, op }, 'forwarded call operation failed')
      reply(500, SERVER_FAULT)
    }
  }

  private settle(id: number, code: number, text: string, data?: unknown): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    clearTimeout(pending.timer)
    if (code === 200) pending.resolve(data ?? null)
    else pending.reject(new ApiError(code, text))
  }

  private failPending(text: string): void {
    for (const id of [...this.pending.keys()]) this.settle(id, 503, text)
  }

  /** Takes or renews the lease and learns who holds it; one look at a time. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.lookUp().finally(() => (this.refreshing = undefined))
    return this.refreshing
  }

  private async lookUp(): Promise<void> {
    if (this.stopped) return
    const { link, leaseMs, log } = this.parts
    let holder: string | undefined
    if (link.up) {
      try {
        holder = await takeOrRenew(link.cmd, CALLS_LEASE_KEY, this.me, leaseMs)
      } catch (err) {
        log.debug({ err }, 'calls lease not read')
      }
    }
    const held = this.holding
    // Unknown while Redis is away: the registries stay as they are until someone is seen.
    if (holder === undefined) {
      this.holder = undefined
      return
    }
    this.holder = holder
    if (holder === this.me && !held) await this.takeOver()
    else if (holder === this.me) await this.saveParties(true)
    else if (held || this.hasCalls()) {
      log.warn('another node holds the calls now: the calls held here end')
      this.dropHeld()
    }
  }

  /** The node that held the calls before is gone: the people in them learn that they ended. */
  private async takeOver(): Promise<void> {
    const { link, log, endLost } = this.parts
    try {
      const raw = await link.cmd.get(CALL_PARTIES_KEY)
      const left = raw ? (JSON.parse(raw) as { node?: string } & CallParties) : undefined
      if (left && left.node !== this.me) {
        log.info('this node holds the calls now; the calls of the node before it end')
        endLost(left)
      }
    } catch (err) {
      log.warn({ err }, 'the calls of the node before could not be read')
    }
    await this.saveParties(true)
  }

  private hasCalls(): boolean {
    const { registries } = this.parts
    return registries.private.parties().length > 0 || registries.group.parties().length > 0
  }

  private parties(): CallParties {
    const { registries } = this.parts
    return { private: registries.private.parties(), group: registries.group.parties() }
  }

  /** Ends every call held here, telling its people (the lease has moved, or the node stops). */
  private dropHeld(): void {
    const parties = this.parties()
    this.parts.registries.private.close()
    this.parts.registries.group.close()
    this.savedParties = ''
    if (parties.private.length > 0 || parties.group.length > 0) this.parts.endLost(parties)
  }

  private async saveParties(always: boolean): Promise<void> {
    const text = JSON.stringify({ node: this.me, ...this.parties() })
    if (!always && text === this.savedParties) return
    this.savedParties = text
    try {
      await this.parts.link.cmd.set(CALL_PARTIES_KEY, text, 'PX', this.parts.leaseMs * 3)
    } catch (err) {
      this.parts.log.debug({ err }, 'call parties not saved')
    }
  }
}
