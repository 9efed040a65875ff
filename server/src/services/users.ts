/*
 * Looks up, searches and edits user records, and shapes each result as a UserInfo. Lookups read a
 * row from the users repository and pass it through toUserInfo with the hub's online state at that
 * moment. An update validates its input first, writes it, then returns through find, so its answer
 * has the same form as a lookup.
 */
import { LIMITS } from '@ombrix/protocol'
import { ApiError } from '../http/envelope.js'
import type { UserInfo } from '@ombrix/protocol'
import { toUserInfo } from '../records.js'
import type { ProfileChange } from '../repos/users.js'
import type { ServiceContext } from './context.js'
import { checkDisplayName, checkImageUrl } from './validate.js'

export interface ProfileInput {
  nickName?: string
  headImage?: string
  headImageThumb?: string
  sex?: number
  signature?: string
}

export class UserService {
  constructor(private readonly ctx: ServiceContext) {}

  async find(userId: number): Promise<UserInfo> {
    const user = await this.ctx.repos.users.findById(userId)
    if (!user) throw new ApiError(404, 'This user does not exist.')
    return toUserInfo(user, this.ctx.hub.isOnline(user.id))
  }

  async search(text: string): Promise<UserInfo[]> {
    const term = text.trim()
    // A blank term returns no users without querying the repository.
    if (term === '') return []
    const rows = await this.ctx.repos.users.search(term, LIMITS.searchMax)
    return rows.map((u) => toUserInfo(u, this.ctx.hub.isOnline(u.id)))
  }

  /**
   * Unlike find, a missing user gives null here, not a 404.
   */
  async findByOnlyName(name: string): Promise<UserInfo | null> {
    const user = await this.ctx.repos.users.findByName(name.trim())
    return user ? toUserInfo(user, this.ctx.hub.isOnline(user.id)) : null
  }

  /** Changes the caller's own editable fields; everything else in the record is ignored. */
  async update(userId: number, input: ProfileInput): Promise<UserInfo> {
    // Only fields present in the input are copied. An empty headImage passes its check and is
    // written as '', while an empty nickname throws 422. All checks precede the write, so a
    // refusal changes nothing.
    const change: ProfileChange = {}
    if (input.nickName !== undefined) {
      change.nick_name = checkDisplayName(input.nickName, 'The nickname', LIMITS.nickNameMax)
    }
    if (input.headImage !== undefined) {
      change.head_image = checkImageUrl(input.headImage, 'The picture address')
    }
    if (input.headImageThumb !== undefined) {
      change.head_image_thumb = checkImageUrl(input.headImageThumb, 'The thumbnail address')
    }
    if (input.sex !== undefined) change.sex = input.sex
    if (input.signature !== undefined) change.signature = input.signature.trim()
    await this.ctx.repos.users.updateProfile(userId, change)
    return this.find(userId)
  }
}
