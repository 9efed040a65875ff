import { setImmediate as yieldToEvents } from 'node:timers/promises'
import { CMD, MESSAGE_STATUS, MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from '@ombrix/protocol'
import { toPrivateMessage, toSystemMessage } from '../records.js'
import type { AuthUser } from '../auth/auth-user.js'
import type { ServiceContext } from './context.js'
import type { GroupMessageService } from './group-messages.js'
import { inRanges, keyset } from './pull-batches.js'

export type PullKind = 'private' | 'group' | 'system'

export interface PullJob {
  caller: AuthUser
  kind: PullKind
  after: number
  pullId?: string
  batched?: boolean
}

const BATCH = 200
/** Bytes a pull may leave unsent on a connection before it waits for the client to read. */
const PULL_BUFFER = 1024 * 1024
/** Messages per frame of a batched delivery (a frame stays well under 64 KiB for most). */
const PER_FRAME = 50
// A client that pulls right after opening the channel may be a moment ahead of its sign-in frame.
const WAIT_FOR_CHANNEL_MS = 5000

const COMMAND: Record<PullKind, number> = {
  private: CMD.PRIVATE_MESSAGE,
  group: CMD.GROUP_MESSAGE,
  system: CMD.SYSTEM_MESSAGE,
}

/**
 * Offline pulls: the request is answered at once; the session's connections then get LOADING
 * "true", every missed message in id order, and LOADING "false". Both markers carry the
 * client's `pullId`, so a client can tell the end of its own pull from the end of an earlier
 * one still draining into a newer connection; an end that did not deliver everything says
 * `failed: true`, so that no client takes it for a complete catch-up. A `batched` pull gets its
 * messages several to a frame (PULLED_MESSAGES), in the same order: a client then pays the cost
 * of a frame once per PER_FRAME messages instead of once per message.
 */
export class OfflineService {
  private readonly running = new Set<Promise<void>>()
  /**
   * Hands a pull to the other nodes: the session's channel may be connected to any of them, and
   * the node that holds it delivers the bracket, so its order stays that of one connection.
   */
  forward: ((job: PullJob) => void) | undefined

  constructor(
    private readonly ctx: ServiceContext,
    private readonly groupMessages: GroupMessageService,
  ) {}

  /** Starts a delivery in the background, on whichever node holds the session's channel. */
  start(caller: AuthUser, kind: PullKind, after: number, pullId?: string, batched = false): void {
    this.forward?.({
      caller,
      kind,
      after,
      ...(pullId ? { pullId } : {}),
      ...(batched ? { batched } : {}),
    })
    this.startHere(caller, kind, after, pullId, batched)
  }

  /** Delivers to the session's connections on this node, if it gets one in time. */
  startHere(
    caller: AuthUser,
    kind: PullKind,
    after: number,
    pullId?: string,
    batched = false,
  ): void {
    const job = this.deliver(caller, kind, after, pullId, batched).catch((err: unknown) => {
      this.ctx.log.error({ err, kind }, 'offline delivery failed')
    })
    this.running.add(job)
    void job.finally(() => this.running.delete(job))
  }

  /** Resolves when every delivery under way has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running])
  }

  private async deliver(
    caller: AuthUser,
    kind: PullKind,
    after: number,
    pullId: string | undefined,
    batched: boolean,
  ): Promise<void> {
    const { hub } = this.ctx
    if (!(await hub.waitForSession(caller.sessionId, WAIT_FOR_CHANNEL_MS))) return
    const cmd = COMMAND[kind]
    const marker = (value: boolean, failed = false): Message => ({
      id: 0,
      sendId: 0,
      ...(kind === 'private' ? { recvId: caller.id } : {}),
      type: MESSAGE_TYPE.LOADING,
      content: JSON.stringify(value),
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDED,
      ...(pullId ? { pullId } : {}),
      ...(failed ? { failed: true } : {}),
    })
    hub.pushToLocalSession(caller.sessionId, cmd, marker(true))
    let complete = false
    try {
      for await (const messages of this.batches(caller, kind, after)) {
        if (!batched) {
          for (const message of messages) hub.pushToLocalSession(caller.sessionId, cmd, message)
        } else {
          for (let i = 0; i < messages.length; i += PER_FRAME) {
            const part = messages.slice(i, i + PER_FRAME)
            hub.pushToLocalSession(caller.sessionId, CMD.PULLED_MESSAGES, { cmd, messages: part })
          }
        }
        // Other work gets its turn between batches, and a client that reads slower than the
        // pull goes is waited for rather than flooded.
        await yieldToEvents()
        await hub.drainLocalSession(caller.sessionId, PULL_BUFFER)
      }
      complete = true
    } finally {
      hub.pushToLocalSession(caller.sessionId, cmd, marker(false, !complete))
    }
  }

  /** The missed messages of one kind, a batch at a time, in id order. */
  private async *batches(caller: AuthUser, kind: PullKind, after: number) {
    const { repos } = this.ctx
    if (kind === 'private') {
      const messages = repos.privateMessages
      return yield* inRanges(
        after,
        BATCH,
        () => messages.maxId(),
        async (from, upTo) => {
          const rows = await messages.pullBatch(caller.id, from, BATCH, upTo)
          return { messages: rows.map(toPrivateMessage), last: rows.at(-1)?.id }
        },
      )
    }
    if (kind === 'group') {
      const messages = repos.groupMessages
      return yield* inRanges(
        after,
        BATCH,
        () => messages.maxId(),
        async (from, upTo) => {
          const rows = await messages.pullBatch(caller.id, from, BATCH, upTo)
          return { messages: await this.groupMessages.toMessages(rows), last: rows.at(-1)?.id }
        },
      )
    }
    const since = (await repos.users.findById(caller.id))?.created_at ?? 0
    return yield* keyset(after, BATCH, async (from) => {
      const rows = await repos.systemMessages.pullBatch(from, since, BATCH)
      return { messages: rows.map(toSystemMessage), last: rows.at(-1)?.seq_no }
    })
  }
}
