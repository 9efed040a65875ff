import { CMD, LIMITS, MESSAGE_STATUS, USER_MESSAGE_TYPES } from '@ombrix/protocol'
import type { ReactionChange } from '@ombrix/protocol'
import { isUniqueViolation } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import type { MessageKind } from '../repos/message-hides.js'
import type { ReactionChangeRow } from '../repos/reactions.js'
import type { AuthUser } from '../auth/auth-user.js'
import { canSee } from './group-messages.js'
import { inTransaction, type ServiceContext } from './context.js'

export interface ReactionDraft {
  messageId: number
  emoji: string
  /** true puts the emoji on, false takes it off; doing it twice changes nothing. */
  on: boolean
}

const CANNOT_SEE = 'You cannot react to a message you cannot see.'
const CHAT_TYPE = { private: 'PRIVATE', group: 'GROUP' } as const

/**
 * Runs a reaction's transaction again when another one on the same message logged its change
 * first: the log keeps one row a message, and two transactions that both found none collide on
 * it (PostgreSQL runs them side by side; SQLite one after the other). The second run sees the
 * first one's row and its reactions. Each collision means another change was committed, so the
 * runs always move on; the bound only guards against an endless loop.
 */
async function logOnce<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (attempt >= 20 || !isUniqueViolation(err)) throw err
    }
  }
}

/** Emoji reactions: only those who can see a message react to it or learn of its reactions. */
export class ReactionService {
  constructor(private readonly ctx: ServiceContext) {}

  async react(caller: AuthUser, kind: MessageKind, draft: ReactionDraft): Promise<ReactionChange> {
    const { repos, hub } = this.ctx
    const target = await this.visibleTarget(caller, kind, draft.messageId)
    if (target.status === MESSAGE_STATUS.RECALL) {
      throw new ApiError(409, 'A recalled message takes no reactions.')
    }
    if (!USER_MESSAGE_TYPES.includes(target.type)) {
      throw new ApiError(422, 'This message takes no reactions.')
    }
    const change = await logOnce(() =>
      inTransaction(this.ctx, async (trx) => {
        const held = await trx.reactions.has(kind, target.id, caller.id, draft.emoji)
        if (held === draft.on) return undefined
        if (draft.on) {
          if (
            (await trx.reactions.countOf(kind, target.id, caller.id)) >= LIMITS.reactionsPerUser
          ) {
            throw new ApiError(
              422,
              `You can put at most ${LIMITS.reactionsPerUser} different emoji on a message.`,
            )
          }
          await trx.reactions.add(kind, target.id, caller.id, draft.emoji)
        } else {
          await trx.reactions.remove(kind, target.id, caller.id, draft.emoji)
        }
        const seq = await trx.reactions.logChange(kind, target.id)
        return this.describe(trx.reactions, kind, [{ ...target, seq, message_id: target.id }])
      }),
    )
    if (!change) {
      // Nothing changed: the answer still tells the set as it stands, with no push.
      const [same] = await this.describe(repos.reactions, kind, [
        { ...target, seq: 0, message_id: target.id },
      ])
      return same!
    }
    const [pushed] = change
    const audience =
      kind === 'private'
        ? [target.send_id, target.recv_id!]
        : await repos.groups.memberIds(target.group_id!)
    hub.pushToUsers(audience, CMD.REACTION, pushed)
    return pushed!
  }

  /**
   * The reaction sets that changed after `afterSeq` in the caller's conversations, oldest
   * change first. `seq` is where the next call starts; `more` tells that there is more.
   */
  async changes(caller: AuthUser, afterSeq: number, limit: number) {
    const { reactions } = this.ctx.repos
    const top = await reactions.lastSeq()
    const [privates, groups] = [
      await reactions.privateChanges(caller.id, afterSeq, limit),
      await reactions.groupChanges(caller.id, afterSeq, limit),
    ]
    const merged = [
      ...(await this.describe(reactions, 'private', privates)),
      ...(await this.describe(reactions, 'group', groups)),
    ]
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit)
    const more = privates.length === limit || groups.length === limit
    const seq = more ? merged.at(-1)!.seq : Math.max(top, afterSeq)
    return { seq, more, changes: merged }
  }

  private async describe(
    reactions: ServiceContext['repos']['reactions'],
    kind: MessageKind,
    rows: readonly ReactionChangeRow[],
  ): Promise<ReactionChange[]> {
    const sets = await reactions.groupsOf(
      kind,
      rows.map((r) => r.message_id),
    )
    return rows.map((row) => ({
      type: CHAT_TYPE[kind],
      messageId: row.message_id,
      sendId: row.send_id,
      ...(kind === 'private' ? { recvId: row.recv_id } : { groupId: row.group_id }),
      seq: row.seq,
      reactions: sets.get(row.message_id) ?? [],
    }))
  }

  /** The message, if the caller may see it now and still belongs to its conversation. */
  private async visibleTarget(caller: AuthUser, kind: MessageKind, messageId: number) {
    const { repos } = this.ctx
    if (kind === 'private') {
      const row = await repos.privateMessages.findById(messageId)
      if (!row || (row.send_id !== caller.id && row.recv_id !== caller.id)) {
        throw new ApiError(404, CANNOT_SEE)
      }
      if (await repos.hides.isHidden(caller.id, 'private', messageId)) {
        throw new ApiError(404, CANNOT_SEE)
      }
      const peer = row.send_id === caller.id ? row.recv_id : row.send_id
      if (!(await repos.friends.isFriend(caller.id, peer))) {
        throw new ApiError(403, 'You can only react in conversations with your friends.')
      }
      return { ...row, group_id: undefined as number | undefined }
    }
    const row = await repos.groupMessages.findById(messageId)
    const membership = row ? await repos.groups.membership(row.group_id, caller.id) : undefined
    if (!row || !canSee(membership, row.id)) throw new ApiError(404, CANNOT_SEE)
    if (membership!.quit !== 0) throw new ApiError(403, 'You are not a member of this group.')
    if (await repos.hides.isHidden(caller.id, 'group', messageId)) {
      throw new ApiError(404, CANNOT_SEE)
    }
    return { ...row, recv_id: undefined as number | undefined }
  }
}
