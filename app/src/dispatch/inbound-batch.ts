import { CMD } from '@ombrix/protocol'
import type { WsRecord } from '@/common/wssocket'
import { platform } from '@/platform'

// Frames are queued as they come and applied to the stores together, once per animation frame,
// so the list, the badges and an open chat box redraw once for a burst instead of once per
// message. A frame's work stops after a slice of time and goes on in the next frame, so no task
// grows long however big the burst. Order is kept: one queue, applied front to back.
// A hidden page paints nothing and gets no animation frames: its work runs in timer tasks
// (throttled by the browser) with a larger slice, so messages and their notifications still
// land, in a few batches instead of one per message.

export const SLICE_MS = 12
export const HIDDEN_SLICE_MS = 40
/** Frames applied between two looks at the clock. */
const CLOCK_EVERY = 4

export interface InboundBatch {
  /** Queues one frame of period `at`. */
  push(at: number, cmd: number, data: WsRecord): void
  /** Applies everything queued now (before an open or a close is acted on). */
  drain(): void
  /** Forgets what is queued. */
  reset(): void
}

interface Queued {
  at: number
  cmd: number
  data: WsRecord
}

export interface InboundBatchOptions {
  /** Applies one frame. */
  apply(cmd: number, data: WsRecord): void
  /** Whether period `at` is still current: frames of a period that ended are dropped. */
  live(at: number): boolean
  /** Runs one batch's work (the stores settle what they defer once it returns). */
  around?(work: () => void): void
  now?(): number
}

const log = (...args: unknown[]): void => console.error('[dispatcher]', ...args)

const MESSAGE_CMDS = new Set<number>([CMD.PRIVATE_MESSAGE, CMD.GROUP_MESSAGE, CMD.SYSTEM_MESSAGE])

/**
 * The messages of a PULLED_MESSAGES frame, `{cmd, messages}`, or undefined when it is not one.
 * An entry that is not a record is left out here; the rest go through the usual checks.
 */
export function unpackPulled(data: WsRecord): { cmd: number; messages: WsRecord[] } | undefined {
  const { cmd, messages } = data
  if (typeof cmd !== 'number' || !MESSAGE_CMDS.has(cmd) || !Array.isArray(messages))
    return undefined
  const records = (messages as unknown[]).filter(
    (m): m is WsRecord => typeof m === 'object' && m !== null && !Array.isArray(m),
  )
  if (records.length < messages.length) {
    log(`dropped ${messages.length - records.length} pulled message(s) that are not records`)
  }
  return { cmd, messages: records }
}

export function createInboundBatch({
  apply,
  live,
  around = (work) => work(),
  now = () => performance.now(),
}: InboundBatchOptions): InboundBatch {
  let queue: Queued[] = []
  let head = 0
  let scheduled = false

  function run(budget: number): void {
    const start = now()
    around(() => {
      let applied = 0
      while (head < queue.length) {
        const { at, cmd, data } = queue[head++]
        if (live(at)) {
          try {
            apply(cmd, data)
          } catch (e) {
            // One bad frame costs only itself.
            log(`a frame of command ${cmd} could not be applied and was dropped`, e)
          }
        }
        // Reading the clock costs as much as a small frame: it is read every few frames.
        if (++applied % CLOCK_EVERY === 0 && now() - start >= budget) break
      }
    })
    if (head >= queue.length) {
      queue = []
      head = 0
    }
  }

  function flush(): void {
    scheduled = false
    run(platform().frames.painting() ? SLICE_MS : HIDDEN_SLICE_MS)
    if (head < queue.length) schedule()
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    platform().frames.request(flush)
  }

  return {
    push(at, cmd, data) {
      queue.push({ at, cmd, data })
      schedule()
    },
    drain: () => run(Infinity),
    reset() {
      queue = []
      head = 0
    },
  }
}
