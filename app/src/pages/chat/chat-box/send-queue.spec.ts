/*
 * Checks that createSendQueue keeps one request in flight, starts waiting drafts in the order they
 * were queued, and settles each caller's promise with its own outcome. A scripted send function
 * records its requests and leaves them open, so a test decides when each succeeds or fails.
 * Flushing between steps gives the queue's promise chain time to start the next draft.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@/common/records'
import { createSendQueue } from './send-queue'

interface Pending {
  draft: Partial<Message>
  resolve(m: Message): void
  reject(e: unknown): void
}

// A send function whose requests stay open until the test answers them.
function scriptedSend() {
  // Entries stay here after they are answered, so open[1] is the second request sent, not the
  // first one still pending.
  const open: Pending[] = []
  const send = (draft: Partial<Message>) =>
    new Promise<Message>((resolve, reject) => open.push({ draft, resolve, reject }))
  return { open, send }
}

/**
 * The zero timer fires after the promise callbacks already waiting, including those they queue in
 * turn, so the queue has reached its next send by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const stored = (id: number, content: string): Message =>
  ({ id, content, sendId: 1, type: 0, sendTime: 1, status: 1 }) as Message

describe('send queue', () => {
  it('sends one draft at a time, in queue order, and completes each with its own answer', async () => {
    const { open, send } = scriptedSend()
    const q = createSendQueue(send)
    const a = q.sendMessageRequest({ content: 'a' })
    const b = q.sendMessageRequest({ content: 'b' })
    const c = q.sendMessageRequest({ content: 'c' })
    expect(open.map((p) => p.draft.content)).toEqual(['a'])
    expect(q.isSending).toBe(true)
    // The first draft left the queue as soon as it was sent, so only b and c are still waiting.
    expect(q.reqQueue).toHaveLength(2)

    open[0].resolve(stored(1, 'a'))
    await expect(a).resolves.toMatchObject({ id: 1 })
    // The caller's promise settles before the queue's finally step clears isSending and sends b,
    // so awaiting a alone may be too early.
    await flush()
    expect(open.map((p) => p.draft.content)).toEqual(['a', 'b'])

    open[1].resolve(stored(2, 'b'))
    await flush()
    open[2].resolve(stored(3, 'c'))
    await expect(b).resolves.toMatchObject({ id: 2 })
    await expect(c).resolves.toMatchObject({ id: 3 })
    await flush()
    expect(q.isSending).toBe(false)
    expect(q.reqQueue).toHaveLength(0)
  })

  it('goes on with the next draft after a failure, which reaches only its own requester', async () => {
    const { open, send } = scriptedSend()
    const q = createSendQueue(send)
    const first = q.sendMessageRequest({ content: 'first' })
    const second = q.sendMessageRequest({ content: 'second' })
    open[0].reject(new Error('refused'))
    await expect(first).rejects.toThrow('refused')
    await flush()
    expect(open.map((p) => p.draft.content)).toEqual(['first', 'second'])
    open[1].resolve(stored(9, 'second'))
    await expect(second).resolves.toMatchObject({ id: 9 })
  })

  it('survives a send function that throws instead of rejecting', async () => {
    let calls = 0
    const q = createSendQueue((draft) => {
      calls++
      if (draft.content === 'boom') throw new Error('sync')
      return Promise.resolve(stored(5, String(draft.content)))
    })
    const bad = q.sendMessageRequest({ content: 'boom' })
    const good = q.sendMessageRequest({ content: 'ok' })
    await expect(bad).rejects.toThrow('sync')
    await expect(good).resolves.toMatchObject({ id: 5 })
    expect(calls).toBe(2)
  })

  it('does nothing when asked to process an empty queue', () => {
    const { open, send } = scriptedSend()
    const q = createSendQueue(send)
    q.processReqQueue()
    expect(open).toHaveLength(0)
    expect(q.isSending).toBe(false)
  })
})
