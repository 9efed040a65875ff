import * as api from '@/common/api'
import { CHAT_TYPE } from '@/common/enums'
import type { Message } from '@/common/records'
import { useChatStore } from '@/store/chatStore'
import { createCatchUp, newPullId, type CatchUp } from './catch-up'
import { isId, loadingFlag } from './inbound-message'
import type { DispatchSession } from './session'

// The offline pulls after each open, their LOADING markers, and where the next pull starts.

export type PullKind = 'private' | 'group' | 'system'
/** Called once a tracked message is settled: stored (or dropped for good), or lost on the way. */
export type Settle = (settled: boolean) => void

export interface Pulls {
  pullPrivateOfflineMessage(minId: number): Promise<void>
  pullGroupOfflineMessage(minId: number): Promise<void>
  pullSystemOfflineMessage(minSeqNo: number): Promise<void>
  /** The three pulls of an open, in order, from the chat store's starting points. */
  pullAll(): void
  /** A LOADING message: sets the kind's flag, unless it marks another pull. */
  loadingMarker(kind: PullKind, msg: Message): void
  /** Follows a channel message with this id (or seqNo) until it is settled. */
  track(kind: PullKind, id: unknown): Settle
  /** The channel closed. */
  closed(): void
  /** A new signed-in period starts. */
  reset(): void
}

const log = (...args: unknown[]): void => console.info('[dispatcher]', ...args)

const PULL_CHAT_TYPE = {
  private: CHAT_TYPE.PRIVATE,
  group: CHAT_TYPE.GROUP,
  system: CHAT_TYPE.SYSTEM,
} as const

const noop: Settle = () => {}

/** Stores through `insert`, then settles the message: not stored when `insert` threw. */
export function storeTracked(done: Settle, insert: () => void): void {
  try {
    insert()
  } catch (e) {
    done(false)
    throw e
  }
  done(true)
}

export function createPulls(session: DispatchSession): Pulls {
  function createCatchUps(): Record<PullKind, CatchUp> {
    const at = session.current()
    const one = (kind: PullKind) =>
      createCatchUp((upTo) => {
        if (session.live(at)) useChatStore().advancePullStart(PULL_CHAT_TYPE[kind], upTo)
      })
    return { private: one('private'), group: one('group'), system: one('system') }
  }
  let catchUp = createCatchUps()

  const SEND: Record<PullKind, (from: number, pullId: string) => Promise<unknown>> = {
    private: api.pullPrivateOfflineMessage,
    group: api.pullGroupOfflineMessage,
    system: api.pullSystemOfflineMessage,
  }

  function setLoading(kind: PullKind, on: boolean): void {
    const chat = useChatStore()
    if (kind === 'private') chat.setLoadingPrivateMsg(on)
    else if (kind === 'group') chat.setLoadingGroupMsg(on)
    else chat.setLoadingSystemMsg(on)
  }

  /** Asks for the missed messages of one kind above `from` (an id, or a seqNo for system). */
  function pull(kind: PullKind, from: number): Promise<void> {
    const pullId = newPullId(kind)
    const tracker = catchUp[kind]
    tracker.pullStarted(pullId)
    setLoading(kind, true)
    return SEND[kind](from, pullId).then(
      () => undefined,
      (e: unknown) => {
        // The missed messages come with the next open.
        log(`offline pull of ${kind} messages failed`, e)
        tracker.pullFailed(pullId)
        setLoading(kind, false)
      },
    )
  }

  function loadingMarker(kind: PullKind, msg: Message): void {
    const on = loadingFlag(msg)
    if (on === undefined) {
      log('ignored a loading marker whose content is not a boolean')
      return
    }
    if (catchUp[kind].marker(on, msg.pullId, msg.failed === true)) setLoading(kind, on)
    else log(`ignored a loading marker of an earlier ${kind} pull`)
  }

  return {
    pullPrivateOfflineMessage: (minId) => pull('private', minId),
    pullGroupOfflineMessage: (minId) => pull('group', minId),
    pullSystemOfflineMessage: (minSeqNo) => pull('system', minSeqNo),
    pullAll() {
      const chat = useChatStore()
      void pull('private', chat.privateMsgMaxId)
      void pull('group', chat.groupMsgMaxId)
      void pull('system', chat.systemMsgMaxSeqNo)
    },
    loadingMarker,
    track: (kind, id) => (isId(id) && id > 0 ? catchUp[kind].received(id) : noop),
    closed() {
      // What comes after a gap proves nothing about what was missed in it.
      for (const tracker of Object.values(catchUp)) tracker.closed()
    },
    reset() {
      catchUp = createCatchUps()
    },
  }
}
