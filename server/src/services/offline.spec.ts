/*
 * Tests the delivery of stored private messages to a client that asks for them, using a real Hub
 * with a fake socket and an in-memory message table. Each test wraps the table's batch read to
 * make something happen between batches, starts a pull, waits for it to go idle and then examines
 * the frames the socket recorded. The first covers the closing marker after success and failure,
 * the second a message that arrives during the pull.
 */
import { describe, expect, it } from 'vitest'
import { Hub, type Connection } from '../channel/hub.js'
import { CMD, MESSAGE_TYPE } from '@ombrix/protocol'
import type { ServiceContext } from './context.js'
import type { GroupMessageService } from './group-messages.js'
import { OfflineService } from './offline.js'

// A delivery that breaks off must not end with a marker a client could take for a finished one.

function session() {
  const sent: { cmd: number; data: Record<string, unknown> }[] = []
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    // Frames are parsed back from their text, so the tests see what a client would receive.
    send: (text: string) => void sent.push(JSON.parse(text) as (typeof sent)[number]),
    close: () => {},
  }
  // User 7 and session s1 must match the caller given to start and the recipient in the rows.
  const conn = {
    id: 'c1',
    userId: 7,
    sessionId: 's1',
    terminal: 1,
    socket,
  } as unknown as Connection
  const hub = new Hub()
  hub.add(conn)
  return { hub, sent }
}

const row = (id: number) => ({
  id,
  send_id: 8,
  recv_id: 7,
  type: 0,
  content: `m${id}`,
  status: 1,
  receipt: 0,
  receipt_ok: 0,
  send_time: id,
  tmp_id: null,
})

/** A private message table of `size` rows for user 7, read the way the repository reads it. */
function privateTable(size: number) {
  // Ids run from 1 to size without gaps, so an expected delivery can be written as a plain count.
  const rows = Array.from({ length: size }, (_, i) => row(i + 1))
  return {
    rows,
    maxId: async () => rows.at(-1)?.id ?? 0,
    // The lower bound is exclusive and the upper inclusive: after 200 with a limit of 200, a table
    // of 250 yields 201 to 250.
    pullBatch: async (_user: number, after: number, limit: number, upTo = Infinity) =>
      rows.filter((r) => r.id > after && r.id <= upTo).slice(0, limit),
  }
}

function offlineWith(hub: Hub, privateMessages: object) {
  const ctx = {
    hub,
    repos: { privateMessages },
    log: { error: () => {} },
  } as unknown as ServiceContext
  // An empty object will do for the group service, as these tests pull private messages only.
  return new OfflineService(ctx, {} as GroupMessageService)
}

describe('offline delivery', () => {
  it.each([
    ['finishes', false, 250],
    ['breaks off after the first batch', true, 200],
  ])('closes with a marker that says whether it %s', async (_what, breaks, delivered) => {
    const { hub, sent } = session()
    const table = privateTable(250)
    let calls = 0
    const pullBatch = async (user: number, after: number, limit: number, upTo?: number) => {
      calls++
      // The first batch succeeds and the second read throws, so 200 of the 250 rows have gone out
      // by then.
      if (calls > 1 && breaks) throw new Error('disk gone')
      return table.pullBatch(user, after, limit, upTo)
    }
    const offline = offlineWith(hub, { maxId: table.maxId, pullBatch })
    offline.start({ id: 7, sessionId: 's1' } as never, 'private', 0, 'pull-9')
    // start is not awaited; the frames are complete once idle has resolved.
    await offline.idle()
    const markers = sent.filter(
      (f) => f.cmd === CMD.PRIVATE_MESSAGE && f.data.type === MESSAGE_TYPE.LOADING,
    )
    // 'true' opens the delivery and 'false' closes it. Both come even after a failure, so the
    // closing marker alone does not prove success; the failed field checked below does.
    expect(markers.map((f) => f.data.content)).toEqual(['true', 'false'])
    expect(markers.map((f) => f.data.pullId)).toEqual(['pull-9', 'pull-9'])
    expect(markers[1].data.failed).toBe(breaks ? true : undefined)
    expect(sent.filter((f) => f.data.type === 0)).toHaveLength(delivered)
  })

  it('a message sent between two batches comes live and in the pull, once, after the others', async () => {
    const { hub, sent } = session()
    const table = privateTable(450)
    let reads = 0
    const pullBatch = async (user: number, after: number, limit: number, upTo?: number) => {
      const rows = await table.pullBatch(user, after, limit, upTo)
      // The second batch has been read already, so it cannot hold the new row 451. A later read
      // has to find it, while the push delivers it live at once.
      if (++reads === 2) {
        // Stored and pushed the way a send does, while the pull is between its batches.
        const live = row(table.rows.length + 1)
        table.rows.push(live)
        hub.pushToUser(7, CMD.PRIVATE_MESSAGE, { id: live.id, type: 0, content: live.content })
      }
      return rows
    }
    const offline = offlineWith(hub, { maxId: table.maxId, pullBatch })
    offline.start({ id: 7, sessionId: 's1' } as never, 'private', 0, 'pull-2', true)
    await offline.idle()
    const pulled = sent
      .filter((f) => f.cmd === CMD.PULLED_MESSAGES)
      .flatMap((f) => (f.data.messages as { id: number }[]).map((m) => m.id))
    // One exact list proves three things: no gap, no repeat, and 451 after the older messages.
    expect(pulled).toEqual(Array.from({ length: 451 }, (_, i) => i + 1))
    const live = sent.filter((f) => f.cmd === CMD.PRIVATE_MESSAGE && f.data.type === 0)
    expect(live.map((f) => f.data.id)).toEqual([451])
    // The closing marker must be the very last frame, behind the live message and the final batch.
    const end = sent.at(-1)!
    expect(end.data).toMatchObject({ type: MESSAGE_TYPE.LOADING, content: 'false' })
    expect(end.data.failed).toBeUndefined()
  })
})
