import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { MessageKind } from '@/common/api'
import type { Chat, Message } from '@/common/records'
import { callSummary } from '@/common/call-record'
import { chatInfoOf, kindOf, type ChatStoreOps } from './chat-box-types'

// The auto-delete pass of an open chat box: messages further from now than the conversation's
// auto-delete time (either way: a clock ahead of ours counts too) go, on the server first for
// messages it holds, at once for local placeholders. Passes repeat at most 300 s apart.

export const MAX_PASS_INTERVAL_S = 300

/** True when the two times lie more than `seconds` apart, in either direction. */
export function isTimeDifference(now: number, sendTime: number, seconds: number): boolean {
  return Math.abs(now - sendTime) > seconds * 1000
}

/** Milliseconds until the next pass: the auto-delete time, but never more than 300 s. */
export function passDelayMs(durationS: number): number {
  return Math.min(durationS, MAX_PASS_INTERVAL_S) * 1000
}

/** The conversation summary of a message, or undefined when its type leaves it unchanged. */
export function lastContentFor(
  msg: Pick<Message, 'type' | 'content' | 'title' | 'selfSend'>,
): string | undefined {
  switch (msg.type) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return '[文件]'
    case MESSAGE_TYPE.AUDIO:
      return '[语音]'
    case MESSAGE_TYPE.ACT_RT_VOICE:
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      // The same readable summary as the conversation list gives a new call record.
      return callSummary(msg as Message)
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return msg.title ?? ''
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
      return msg.content
    default:
      return undefined
  }
}

/** `lastContent` after a pass: from the newest message with a server id, "" when there is none. */
export function lastContentAfterPass(messages: readonly Message[], current: string): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id) return lastContentFor(messages[i]) ?? current
  }
  return ''
}

/**
 * The server's own sweep may have removed the message first: its "does not exist" (code 404)
 * means the deletion is done, not failed.
 */
export function isAlreadyGone(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 404
  )
}

export interface AutoDeleteDeps {
  now(): number
  /** DELETE /message/{kind}/del/{id}, quiet (the pass is no action of the user's); resolves on success. */
  deleteRemote(kind: MessageKind, id: number): Promise<unknown>
  store: Pick<ChatStoreOps, 'deleteMessage' | 'saveToStorage'>
}

/**
 * One pass over the chat. `pending` holds the ids whose deletion is on its way, so a slow answer
 * is not asked for twice; a failed one leaves the message for the next pass. Returns whether the
 * chat still holds messages (a message whose deletion is on its way counts).
 */
export function burnAfterReading(
  chat: Chat,
  durationS: number,
  deps: AutoDeleteDeps,
  pending: Set<number> = new Set(),
): boolean {
  const now = deps.now()
  const info = chatInfoOf(chat)
  const kind = kindOf(chat)
  const messages = [...(chat.messages ?? [])].reverse()
  for (const msg of messages) {
    if (!msg.sendTime || !isTimeDifference(now, msg.sendTime, durationS)) continue
    if (msg.id) {
      const id = msg.id
      if (pending.has(id)) continue
      pending.add(id)
      deps
        .deleteRemote(kind, id)
        .then(
          () => deps.store.deleteMessage(msg, info),
          (failure: unknown) => {
            if (isAlreadyGone(failure)) deps.store.deleteMessage(msg, info)
          },
        )
        .finally(() => pending.delete(id))
    } else {
      deps.store.deleteMessage(msg, info, msg.sendTime)
    }
  }
  const left = chat.messages ?? []
  chat.lastContent = lastContentAfterPass(left, chat.lastContent)
  chat.stored = false
  void deps.store.saveToStorage()
  return left.length > 0
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface AutoDeleteScheduler {
  /** Runs a pass now and keeps passing while the chat holds messages. */
  start(durationS: number): void
  stop(): void
  readonly armed: boolean
}

/** Repeats `runPass` every `passDelayMs`, stopping once a pass finds the chat empty. */
export function createAutoDeleteScheduler(
  runPass: (durationS: number) => boolean,
  timers: Timers = globalTimers,
): AutoDeleteScheduler {
  let handle: unknown
  let armed = false

  function stop(): void {
    if (armed) timers.clearTimeout(handle)
    armed = false
    handle = undefined
  }

  function tick(durationS: number): void {
    armed = false
    handle = undefined
    if (!runPass(durationS)) return
    armed = true
    handle = timers.setTimeout(() => tick(durationS), passDelayMs(durationS))
  }

  return {
    start(durationS) {
      stop()
      if (!(durationS > 0)) return
      tick(durationS)
    },
    stop,
    get armed() {
      return armed
    },
  }
}
