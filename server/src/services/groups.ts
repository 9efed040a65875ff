/*
 * Creates and changes groups, and admits and removes their members. Methods that write check the
 * caller's rights first, then store the change and its tip in one transaction, and push the tip
 * through GroupMessageService after that transaction is done. Joining and leaving are tied to
 * message ids: newcomers start from the highest id at that moment, and leavers end at the tip that
 * announces their departure. Kicking, quitting and dissolving differ in their checks and share one
 * private method for the departure itself.
 */
import { LIMITS } from '@ombrix/protocol'
import type { GroupMessageRow, GroupRow } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import type { GroupChange } from '../repos/groups.js'
import type { Group, GroupMember } from '@ombrix/protocol'
import { toGroup, toGroupMember } from '../records.js'
import type { AuthUser } from '../auth/auth-user.js'
import { NOTICES } from '../i18n/notices.js'
import { inTransaction, type ServiceContext } from './context.js'
import type { GroupMessageService } from './group-messages.js'
import { checkDisplayName, checkImageUrl } from './validate.js'

/**
 * Shared by create and modify. An omitted field becomes an empty string or 0 on creation, but
 * means "leave as it is" in a modification.
 */
export interface GroupInput {
  name?: string
  headImage?: string
  headImageThumb?: string
  autoDelDuration?: number
}

const NOT_MEMBER = 'You are not a member of this group.'
const GROUP_NAME = 'The group name'

/** Groups and their membership. Every change others should see is told by a tip message. */
export class GroupService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly messages: GroupMessageService,
  ) {}

  /**
   * Each group is paired with the caller's own membership, since the record sent to him depends on
   * both.
   */
  async list(caller: AuthUser): Promise<Group[]> {
    const rows = await this.ctx.repos.groups.groupsOf(caller.id)
    return rows.map(({ group, membership }) => toGroup(group, membership))
  }

  /** Current and former members may look the group up (a former one sees it as quit). */
  async find(caller: AuthUser, groupId: number): Promise<Group> {
    const group = await this.requireGroup(groupId)
    const membership = await this.ctx.repos.groups.membership(groupId, caller.id)
    if (!membership) throw new ApiError(403, NOT_MEMBER)
    return toGroup(group, membership)
  }

  /**
   * The test is for any membership row, so former members may fetch the list too.
   */
  async members(caller: AuthUser, groupId: number): Promise<GroupMember[]> {
    const group = await this.requireGroup(groupId)
    if (!(await this.ctx.repos.groups.membership(groupId, caller.id))) {
      throw new ApiError(403, NOT_MEMBER)
    }
    const rows = await this.ctx.repos.groups.members(groupId, group.owner_id)
    return rows.map(({ membership, user }) =>
      toGroupMember(membership, user, group.owner_id, this.ctx.hub.isOnline(user.id)),
    )
  }

  async create(caller: AuthUser, input: GroupInput): Promise<Group> {
    // Input is checked before the transaction opens, so a bad name or address leaves nothing
    // behind.
    const name = checkDisplayName(input.name ?? '', GROUP_NAME, LIMITS.groupNameMax)
    const headImage = checkImageUrl(input.headImage ?? '', 'The group picture address')
    const headImageThumb = checkImageUrl(input.headImageThumb ?? '', 'The group thumbnail address')
    const actor = await this.actorName(caller.id)
    const now = Date.now()
    const { group, tip } = await inTransaction(this.ctx, async (repos) => {
      const group = await repos.groups.create({
        name,
        owner_id: caller.id,
        head_image: headImage,
        head_image_thumb: headImageThumb,
        auto_del_duration: input.autoDelDuration ?? 0,
        dissolved: 0,
        created_at: now,
      })
      // The owner must be added before the tip is stored. If the highest id is 500, he starts
      // after 500 and the tip, stored next, lies inside his range; with the order reversed the
      // tip's own id would be the start and canSee would hide it.
      await repos.groups.addMembers(group.id, [caller.id], await repos.groupMessages.maxId(), now)
      const tip = await this.messages.insertTip(
        repos,
        group.id,
        caller.id,
        this.notices.created(actor, name),
      )
      return { group, tip }
    })
    // Pushed after the transaction, so no client hears of a group that was rolled back.
    await this.messages.pushRow(tip)
    return this.find(caller, group.id)
  }

  /** Any member renames or changes the picture; only the owner changes the auto-delete time. */
  async modify(caller: AuthUser, groupId: number, input: GroupInput): Promise<Group> {
    const group = await this.requireCurrentMember(caller, groupId)
    const change: GroupChange = {}
    const tips: string[] = []
    const actor = await this.actorName(caller.id)
    if (input.name !== undefined) {
      const name = checkDisplayName(input.name, GROUP_NAME, LIMITS.groupNameMax)
      // Sending the present name back is no change and gives no tip.
      if (name !== group.name) {
        change.name = name
        tips.push(this.notices.renamed(actor, name))
      }
    }
    // Picture changes are stored without a tip, unlike a new name or auto-delete time.
    if (input.headImage !== undefined && input.headImage !== group.head_image) {
      change.head_image = checkImageUrl(input.headImage, 'The group picture address')
    }
    if (input.headImageThumb !== undefined && input.headImageThumb !== group.head_image_thumb) {
      change.head_image_thumb = checkImageUrl(input.headImageThumb, 'The group thumbnail address')
    }
    // The owner check sits inside the comparison, so an ordinary member may send the whole record
    // back with the time unchanged. A different value from him refuses the entire request, name
    // and pictures included, as nothing has been written yet.
    if (input.autoDelDuration !== undefined && input.autoDelDuration !== group.auto_del_duration) {
      if (group.owner_id !== caller.id) {
        throw new ApiError(403, 'Only the group owner can change the auto-delete time.')
      }
      change.auto_del_duration = input.autoDelDuration
      tips.push(
        input.autoDelDuration > 0
          ? this.notices.autoDeleteOn(actor, input.autoDelDuration)
          : this.notices.autoDeleteOff(actor),
      )
    }
    const rows = await inTransaction(this.ctx, async (repos) => {
      await repos.groups.update(groupId, change)
      const rows: GroupMessageRow[] = []
      // Stored one after another, so the tips keep the order in which they were collected: the
      // name first, then the auto-delete time.
      for (const text of tips)
        rows.push(await this.messages.insertTip(repos, groupId, caller.id, text))
      return rows
    })
    for (const row of rows) await this.messages.pushRow(row)
    return this.find(caller, groupId)
  }

  /** Members invite their own friends; present members are skipped. */
  async invite(caller: AuthUser, groupId: number, friendIds: number[]): Promise<void> {
    const { repos } = this.ctx
    await this.requireCurrentMember(caller, groupId)
    // Repeats and the caller himself are dropped: caller 3 inviting 5, 5, 3 and 9 leaves 5 and 9.
    const wanted = [...new Set(friendIds)].filter((id) => id !== caller.id)
    const friends = new Set(await repos.friends.friendIds(caller.id))
    // One id that is not a friend refuses the whole invitation, even if the others could join.
    if (wanted.some((id) => !friends.has(id))) {
      throw new ApiError(403, 'You can only invite your own friends to a group.')
    }
    const present = new Set(await repos.groups.memberIds(groupId))
    const newcomers = wanted.filter((id) => !present.has(id))
    // When all are present already, the call succeeds without a tip.
    if (newcomers.length === 0) return
    // Present members among the invited are not counted twice. Were the limit 10, then 8 present
    // and 2 newcomers would fit, while 3 would be refused.
    if (present.size + newcomers.length > LIMITS.groupMembersMax) {
      throw new ApiError(409, `A group can have at most ${LIMITS.groupMembersMax} members.`)
    }
    const users = await repos.users.findMany(newcomers)
    // Names follow the order of the invitation, whatever order the lookup returns; a user not
    // found gets an empty name.
    const names = newcomers.map((id) => users.find((u) => u.id === id)?.nick_name ?? '')
    const actor = await this.actorName(caller.id)
    const now = Date.now()
    const tip = await inTransaction(this.ctx, async (trx) => {
      // As in create, the starting id is taken before the tip is stored, so the newcomers can see
      // the tip about their own invitation.
      await trx.groups.addMembers(groupId, newcomers, await trx.groupMessages.maxId(), now)
      return this.messages.insertTip(trx, groupId, caller.id, this.notices.invited(actor, names))
    })
    await this.messages.pushRow(tip)
  }

  async kick(caller: AuthUser, groupId: number, userId: number): Promise<void> {
    const group = await this.requireCurrentMember(caller, groupId)
    if (group.owner_id !== caller.id) {
      throw new ApiError(403, 'Only the group owner can remove members.')
    }
    if (userId === caller.id) {
      throw new ApiError(422, 'The owner cannot remove himself; dissolve the group instead.')
    }
    // Tested for present membership, so removing somebody who has already left gives a 404 and no
    // second tip.
    if (!(await this.ctx.repos.groups.isMember(groupId, userId))) {
      throw new ApiError(404, 'This user is not a member of the group.')
    }
    const actor = await this.actorName(caller.id)
    const kicked = await this.actorName(userId)
    await this.leave(groupId, caller.id, [userId], this.notices.removed(actor, kicked))
  }

  async quit(caller: AuthUser, groupId: number): Promise<void> {
    const group = await this.requireCurrentMember(caller, groupId)
    // The owner is held back because a group he left would have nobody who may remove members,
    // change the auto-delete time or dissolve it.
    if (group.owner_id === caller.id) {
      throw new ApiError(403, 'The group owner cannot leave the group; dissolve it instead.')
    }
    const actor = await this.actorName(caller.id)
    await this.leave(groupId, caller.id, [caller.id], this.notices.left(actor))
  }

  async dissolve(caller: AuthUser, groupId: number): Promise<void> {
    const group = await this.requireCurrentMember(caller, groupId)
    if (group.owner_id !== caller.id) {
      throw new ApiError(403, 'Only the group owner can dissolve the group.')
    }
    const actor = await this.actorName(caller.id)
    await this.leave(groupId, caller.id, 'all', this.notices.dissolved(actor))
  }

  /** Tells the members (the leaving ones included), then ends the memberships. */
  private async leave(groupId: number, actorId: number, userIds: number[] | 'all', text: string) {
    // Read before the memberships end, because afterwards the leaving members would be missing
    // from the list and would not get the tip.
    const audience = await this.ctx.repos.groups.memberIds(groupId)
    const now = Date.now()
    const tip = await inTransaction(this.ctx, async (repos) => {
      const tip = await this.messages.insertTip(repos, groupId, actorId, text)
      // The tip's id becomes the last one the leavers may see. With tip 900, message 900 stays
      // visible to them and 901 does not, which is why the tip has to be stored first.
      await repos.groups.markQuit(groupId, userIds, tip.id, now)
      if (userIds === 'all') await repos.groups.markDissolved(groupId)
      return tip
    })
    await this.messages.pushRow(tip, audience)
  }

  private async requireGroup(groupId: number): Promise<GroupRow> {
    const group = await this.ctx.repos.groups.findById(groupId)
    if (!group) throw new ApiError(404, 'This group does not exist.')
    return group
  }

  /**
   * Guards the methods that change a group. A dissolved group is refused before membership is
   * looked at, so a second dissolve gets that answer; reading through find and members does not
   * pass here.
   */
  private async requireCurrentMember(caller: AuthUser, groupId: number): Promise<GroupRow> {
    const group = await this.requireGroup(groupId)
    if (group.dissolved === 1) throw new ApiError(403, 'This group has been dissolved.')
    if (!(await this.ctx.repos.groups.isMember(groupId, caller.id))) {
      throw new ApiError(403, NOT_MEMBER)
    }
    return group
  }

  /** Tips are stored once for every reader, in the server's configured language. */
  private get notices() {
    return NOTICES[this.ctx.config.noticeLanguage]
  }

  private async actorName(userId: number): Promise<string> {
    // A user who is not found gives an empty name, so the tip is still written.
    return (await this.ctx.repos.users.findById(userId))?.nick_name ?? ''
  }
}
