import { framePayload } from '../channel/frame-writer.js'
import type { HubEvent, PushOptions } from '../channel/hub.js'
import type { PullJob } from '../services/offline.js'

/** What travels between nodes. Pushed frames travel as their JSON text, encoded once. */
export type BusMessage =
  | HubEvent
  | { kind: 'members'; groupId: number }
  | { kind: 'pull'; job: PullJob }
  | { kind: 'presence'; userId: number; web: boolean; app: boolean }
  /** A node is alive (sent every few seconds); `hello` asks the others for their rosters. */
  | { kind: 'beat'; hello?: boolean }
  /** Every user connected to the sending node: [user id, terminal bits]. */
  | { kind: 'roster'; users: [number, number][] }
  | { kind: 'bye' }
  /** A call operation for the node holding the call registries (`to`), and its answer. */
  | CallBusMessage

export type CallBusMessage =
  | {
      kind: 'call-op'
      to: string
      from: string
      id: number
      registry: string
      op: string
      args: unknown[]
      /** When the sender stops waiting (ms since the epoch): a later arrival is not carried out. */
      deadline: number
    }
  | { kind: 'call-reply'; to: string; id: number; code: number; message: string; data?: unknown }

export interface Envelope {
  node: string
  message: BusMessage
}

const NEWLINE = 0x0a
const NL = Buffer.from([NEWLINE])

/**
 * One line of JSON (the sender and the message without its frame), a newline, and the frame's
 * payload bytes when there is one: no frame is parsed or re-encoded on its way.
 */
export function encodeEnvelope(node: string, message: BusMessage): Buffer {
  if ('frame' in message) {
    const { frame, ...rest } = message
    return Buffer.concat([Buffer.from(JSON.stringify({ node, ...rest })), NL, frame.payload])
  }
  return Buffer.from(JSON.stringify({ node, ...message }))
}

export function decodeEnvelope(raw: Buffer): Envelope | undefined {
  try {
    const cut = raw.indexOf(NEWLINE)
    const head = JSON.parse((cut < 0 ? raw : raw.subarray(0, cut)).toString()) as {
      node: string
      kind: string
      opts?: PushOptions
    } & Record<string, unknown>
    const { node, ...message } = head
    if (typeof node !== 'string' || typeof message.kind !== 'string') return undefined
    if (cut >= 0) {
      // The payload is copied out of the message buffer, which the client may reuse.
      const payload = Buffer.from(raw.subarray(cut + 1))
      return { node, message: { ...message, frame: framePayload(payload) } as BusMessage }
    }
    return { node, message: message as BusMessage }
  } catch {
    return undefined
  }
}
