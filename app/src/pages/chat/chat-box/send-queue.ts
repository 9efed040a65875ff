import type { Message } from '@/common/records'

// One send request at a time, in the order the drafts were queued. A failed request completes
// its own entry with the failure and the queue goes on with the next one.

export interface SendEntry {
  draft: Partial<Message>
  resolve(msg: Message): void
  reject(err: unknown): void
}

export interface SendQueue {
  readonly reqQueue: readonly SendEntry[]
  readonly isSending: boolean
  /** Queues a draft; completes with the stored message the server returns, or its failure. */
  sendMessageRequest(draft: Partial<Message>): Promise<Message>
  processReqQueue(): void
}

/** `send` posts one draft to the conversation's send address as it is at that moment. */
export function createSendQueue(send: (draft: Partial<Message>) => Promise<Message>): SendQueue {
  const reqQueue: SendEntry[] = []
  let isSending = false

  function processReqQueue(): void {
    if (reqQueue.length === 0 || isSending) return
    isSending = true
    const entry = reqQueue.shift()!
    let answer: Promise<Message>
    try {
      answer = send(entry.draft)
    } catch (err) {
      answer = Promise.reject(err)
    }
    answer
      .then(
        (msg) => entry.resolve(msg),
        (err: unknown) => entry.reject(err),
      )
      .finally(() => {
        isSending = false
        processReqQueue()
      })
  }

  function sendMessageRequest(draft: Partial<Message>): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      reqQueue.push({ draft, resolve, reject })
      processReqQueue()
    })
  }

  return {
    get reqQueue() {
      return reqQueue
    },
    get isSending() {
      return isSending
    },
    sendMessageRequest,
    processReqQueue,
  }
}
