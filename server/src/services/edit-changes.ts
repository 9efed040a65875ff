import { LIMITS } from '@ombrix/protocol'
import type { Message } from '@ombrix/protocol'
import { toPrivateMessage } from '../records.js'
import type { AuthUser } from '../auth/auth-user.js'
import type { ServiceContext } from './context.js'
import type { GroupMessageService } from './group-messages.js'

export interface EditChange {
  /** Position in the log of edits: the next ask starts after the highest one. */
  seq: number
  kind: 'private' | 'group'
  /** The message as it stands now. */
  message: Message
}

export interface EditChanges {
  edits: EditChange[]
  /** Where the next ask starts (the highest position looked at, even if it was left out). */
  last: number
  /** More edits wait after `last`. */
  more: boolean
}

/** The edits a terminal missed while away: the pulls only bring messages newer than it had. */
export class EditChangeService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly groupMessages: GroupMessageService,
  ) {}

  async since(caller: AuthUser, afterId: number): Promise<EditChanges> {
    const { repos } = this.ctx
    const limit = LIMITS.editChangesPage
    const entries = await repos.edits.since(caller.id, afterId, limit)
    const last = entries.length > 0 ? entries[entries.length - 1]!.id : afterId
    // Several edits of one message: its current text once, at its latest position.
    const latest = new Map<string, (typeof entries)[number]>()
    for (const e of entries) latest.set(`${e.kind}:${e.message_id}`, e)
    const wanted = [...latest.values()]
    const ids = (kind: string) => wanted.filter((e) => e.kind === kind).map((e) => e.message_id)
    const privateRows = await repos.privateMessages.findMany(ids('private'))
    const groupRows = await repos.groupMessages.findMany(ids('group'))
    const groupList = await this.groupMessages.toMessages(groupRows)
    const found = new Map<string, Message>([
      ...privateRows.map((r) => [`private:${r.id}`, toPrivateMessage(r)] as const),
      ...groupList.map((m) => [`group:${m.id}`, m] as const),
    ])
    const edits: EditChange[] = []
    for (const e of wanted) {
      const message = found.get(`${e.kind}:${e.message_id}`)
      // Gone (auto-deleted): nothing to correct.
      if (message) edits.push({ seq: e.id, kind: e.kind, message })
    }
    return { edits, last, more: entries.length === limit }
  }
}
