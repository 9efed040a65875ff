/*
 * Sends a copy of an existing message to several conversations on behalf of the caller. The
 * original is loaded for that caller and checked, then the targets are reduced to distinct ones,
 * counted and checked, and finally the private or group message service sends each copy. The sent
 * messages come back in the order of the distinct targets.
 */
import { LIMITS, MESSAGE_STATUS, USER_MESSAGE_TYPES } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import type { MessageKind } from '../repos/message-hides.js'
import type { Message } from '@ombrix/protocol'
import type { AuthUser } from '../auth/auth-user.js'
import type { ServiceContext } from './context.js'
import type { GroupMessageService } from './group-messages.js'
import type { PrivateMessageService } from './private-messages.js'

export interface ForwardTarget {
  type: 'PRIVATE' | 'GROUP'
  targetId: number
}

/**
 * Forwarding: the same content (a media message keeps its uploaded addresses, so nothing is
 * uploaded again) sent by the forwarder to each chosen conversation, marked forwarded.
 */
export class ForwardService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly messages: PrivateMessageService,
    private readonly groupMessages: GroupMessageService,
  ) {}

  async forward(
    caller: AuthUser,
    kind: MessageKind,
    messageId: number,
    targets: readonly ForwardTarget[],
  ): Promise<Message[]> {
    // Private and group messages are looked up by different services, so kind has to match the
    // place the id came from. The caller's id goes along, and an empty result becomes a 404.
    const original =
      kind === 'private'
        ? await this.messages.readable(caller.id, messageId)
        : await this.groupMessages.readable(caller.id, messageId)
    if (!original) throw new ApiError(404, 'This message does not exist.')
    if (original.status === MESSAGE_STATUS.RECALL) {
      throw new ApiError(409, 'A recalled message cannot be forwarded.')
    }
    if (!USER_MESSAGE_TYPES.includes(original.type)) {
      throw new ApiError(422, 'This message cannot be forwarded.')
    }
    // Keyed by type and id, because a user and a group may share a number: PRIVATE 5, GROUP 5,
    // PRIVATE 5 leaves two targets. The limit is applied after this, so repeats do not count
    // towards it.
    const unique = [...new Map(targets.map((t) => [`${t.type}:${t.targetId}`, t])).values()]
    if (unique.length > LIMITS.forwardTargetsMax) {
      throw new ApiError(
        422,
        `A message can be forwarded to at most ${LIMITS.forwardTargetsMax} conversations at once.`,
      )
    }
    // Every target is checked before anything is sent: a refusal sends nothing.
    for (const target of unique) await this.checkTarget(caller.id, target)
    const sent: Message[] = []
    for (const target of unique) {
      // Only type and content are taken from the original. No receipt is requested, even if the
      // original asked for one.
      const draft = { type: original.type, content: original.content, receipt: false }
      sent.push(
        target.type === 'PRIVATE'
          ? await this.messages.sendPrivate(
              caller.id,
              { ...draft, recvId: target.targetId },
              { forwarded: true },
            )
          : await this.groupMessages.sendGroup(
              caller.id,
              { ...draft, groupId: target.targetId },
              { forwarded: true },
            ),
      )
    }
    return sent
  }

  /**
   * Refuses by throwing, so the first bad target ends the whole forward.
   */
  private async checkTarget(callerId: number, target: ForwardTarget): Promise<void> {
    const { repos } = this.ctx
    if (target.type === 'PRIVATE') {
      const user = await repos.users.findById(target.targetId)
      if (!user) throw new ApiError(404, 'This user does not exist.')
      // Tested before the closed status, so a caller who is not a friend gets this refusal and
      // does not learn that the account is closed.
      if (!(await repos.friends.isFriend(callerId, target.targetId))) {
        throw new ApiError(403, 'You can only send messages to your friends.')
      }
      if (user.status === 1) throw new ApiError(403, 'This account has been closed.')
      return
    }
    // Existence comes before membership, so an unknown group gives 404 and a known one without the
    // caller gives 403.
    if (!(await repos.groups.findById(target.targetId))) {
      throw new ApiError(404, 'This group does not exist.')
    }
    if (!(await repos.groups.isMember(target.targetId, callerId))) {
      throw new ApiError(403, 'You are not a member of this group.')
    }
  }
}
