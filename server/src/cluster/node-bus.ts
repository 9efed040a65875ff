import type { FastifyBaseLogger } from 'fastify'
import { CLOSE } from '@ombrix/protocol'
import type { Hub, HubEvent, HubRelay, Terminals } from '../channel/hub.js'
import type { MemberCache } from '../repos/fast-path.js'
import type { OfflineService } from '../services/offline.js'
import {
  decodeEnvelope,
  encodeEnvelope,
  type BusMessage,
  type CallBusMessage,
} from './bus-codec.js'
import type { RedisLink } from './link.js'
import { RemotePresence, terminalBits } from './presence.js'

export const BUS_CHANNEL = 'ombrix:bus'
const BEAT_MS = 3000
// Three missed beats: the node is gone (killed, or cut off from Redis).
const STALE_MS = BEAT_MS * 3 + 1000

export interface NodeBusParts {
  hub: Hub
  members: MemberCache
  offline: OfflineService
  log: FastifyBaseLogger
}

/**
 * This node's side of the bus between nodes: pushes and closes go out to the others and theirs
 * come in; membership changes drop the other nodes' cached member lists; pulls reach the node
 * holding the session; presence is shared. While Redis is away the node serves its own
 * connections and keeps no member list; once it is back, its connections are closed so that
 * every client reconnects and pulls whatever the outage kept from it.
 */
export class NodeBus implements HubRelay {
  private readonly presence = new RemotePresence(STALE_MS)
  /** Where call operations and their answers addressed to this node go. */
  onCallMessage: ((message: CallBusMessage) => void) | undefined
  private beat: NodeJS.Timeout | undefined
  private wasDown = false

  constructor(
    private readonly link: RedisLink,
    private readonly parts: NodeBusParts,
  ) {}

  async start(): Promise<void> {
    const { hub, members, offline } = this.parts
    this.link.sub.on('messageBuffer', (channel: Buffer, raw: Buffer) => {
      if (channel.toString() === BUS_CHANNEL) this.receive(raw)
    })
    this.link.onState((up) => void this.stateChanged(up))
    members.onInvalidate = (groupId) => this.send({ kind: 'members', groupId })
    offline.forward = (job) => this.send({ kind: 'pull', job })
    hub.attachRelay(this)
    members.reset(false)
    this.beat = setInterval(() => this.tick(), BEAT_MS)
    this.beat.unref()
    if (this.link.up) await this.stateChanged(true)
  }

  /** Tells the others this node is leaving, so its users stop counting as online at once. */
  stop(): void {
    clearInterval(this.beat)
    this.send({ kind: 'bye' })
    this.parts.hub.attachRelay(undefined)
  }

  publish(event: HubEvent): void {
    this.send(event)
  }

  remoteTerminals(userId: number): Terminals | undefined {
    return this.presence.terminals(userId)
  }

  localTerminalsChanged(userId: number, terminals: Terminals): void {
    this.send({ kind: 'presence', userId, ...terminals })
  }

  private async stateChanged(up: boolean): Promise<void> {
    const { hub, members, log } = this.parts
    if (!up) {
      this.wasDown = true
      members.reset(false)
      return
    }
    try {
      await this.link.sub.subscribe(BUS_CHANNEL)
    } catch (err) {
      log.warn({ err }, 'could not subscribe to the nodes’ bus; retrying on the next reconnect')
      return
    }
    members.reset(true)
    this.send({ kind: 'beat', hello: true })
    this.sendRoster()
    if (this.wasDown) {
      this.wasDown = false
      log.info('Redis is back: clients reconnect and pull what the outage held back')
      hub.closeAllLocal(CLOSE.RESYNC, 'reconnect to catch up')
    }
  }

  private tick(): void {
    this.send({ kind: 'beat' })
    this.presence.prune()
  }

  private sendRoster(): void {
    const users: [number, number][] = []
    for (const [userId, terminals] of this.parts.hub.localUsers()) {
      users.push([userId, terminalBits(terminals)])
    }
    this.send({ kind: 'roster', users })
  }

  /** Whether the message went out (Redis reachable); delivery itself is not confirmed. */
  send(message: BusMessage): boolean {
    if (!this.link.up) return false
    this.link.cmd
      .publish(BUS_CHANNEL, encodeEnvelope(this.link.nodeId, message))
      .catch((err: unknown) => this.parts.log.debug({ err }, 'bus publish failed'))
    return true
  }

  private receive(raw: Buffer): void {
    const envelope = decodeEnvelope(raw)
    if (!envelope || envelope.node === this.link.nodeId) return
    const { node, message } = envelope
    const { hub, members, offline, log } = this.parts
    try {
      switch (message.kind) {
        case 'members':
          return members.forget(message.groupId)
        case 'pull': {
          const { caller, kind, after, pullId, batched } = message.job
          return offline.startHere(caller, kind, after, pullId, batched === true)
        }
        case 'presence':
          return this.presence.set(node, message.userId, terminalBits(message))
        case 'roster':
          return this.presence.replace(node, new Map(message.users))
        case 'beat':
          this.presence.beat(node)
          if (message.hello) this.sendRoster()
          return
        case 'bye':
          return this.presence.drop(node)
        case 'call-op':
        case 'call-reply':
          if (message.to === this.link.nodeId) this.onCallMessage?.(message)
          return
        default:
          return hub.applyRemote(message)
      }
    } catch (err) {
      log.warn({ err, kind: message.kind }, 'bus message not handled')
    }
  }
}
