import type { Message } from '@/common/records'

// A receipt can overtake the message it counts: the server pushes the read count while the
// sender's own copy is still on its way (the send's answer, an offline pull). Such updates are
// held by conversation and message id, and applied when that message is inserted.

const MAX_PER_CHAT = 200

export type MessageFields = Partial<Message> & { id: number }

export function createPendingUpdates() {
  const held = new Map<string, Map<number, MessageFields>>()

  return {
    hold(chatKey: string, fields: MessageFields): void {
      let forChat = held.get(chatKey)
      if (!forChat) held.set(chatKey, (forChat = new Map()))
      const merged = { ...forChat.get(fields.id) }
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) merged[k] = v
      forChat.delete(fields.id)
      forChat.set(fields.id, merged as MessageFields)
      // Bounded: the oldest held update goes first.
      if (forChat.size > MAX_PER_CHAT) forChat.delete(forChat.keys().next().value as number)
    },
    /** The update held for this message, removed from the hold. */
    take(chatKey: string, id: number): MessageFields | undefined {
      const forChat = held.get(chatKey)
      const fields = forChat?.get(id)
      if (fields) forChat!.delete(id)
      return fields
    },
    clear(): void {
      held.clear()
    },
  }
}
