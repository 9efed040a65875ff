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
    send: (text: string) => void sent.push(JSON.parse(text) as (typeof sent)[number]),
    close: () => {},
  }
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

describe('offline delivery', () => {
  it.each([
    ['finishes', false],
    ['breaks off after the first batch', true],
  ])('closes with a marker that says whether it %s', async (_what, breaks) => {
    const { hub, sent } = session()
    let calls = 0
    const pullBatch = async (_user: number, after: number, limit: number) => {
      calls++
      if (calls > 1 && breaks) throw new Error('disk gone')
      // A full first batch, so a second one is asked for.
      return calls === 1 ? Array.from({ length: limit }, (_, i) => row(after + i + 1)) : []
    }
    const ctx = {
      hub,
      repos: { privateMessages: { pullBatch } },
      log: { error: () => {} },
    } as unknown as ServiceContext
    const offline = new OfflineService(ctx, {} as GroupMessageService)
    offline.start({ id: 7, sessionId: 's1' } as never, 'private', 0, 'pull-9')
    await offline.idle()
    const markers = sent.filter(
      (f) => f.cmd === CMD.PRIVATE_MESSAGE && f.data.type === MESSAGE_TYPE.LOADING,
    )
    expect(markers.map((f) => f.data.content)).toEqual(['true', 'false'])
    expect(markers.map((f) => f.data.pullId)).toEqual(['pull-9', 'pull-9'])
    expect(markers[1].data.failed).toBe(breaks ? true : undefined)
    expect(sent.filter((f) => f.data.type === 0)).toHaveLength(200)
  })
})
