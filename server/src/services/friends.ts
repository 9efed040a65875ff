import { ApiError } from '../http/envelope.js'
import type { Friend } from '@ombrix/protocol'
import { toFriend } from '../records.js'
import type { ServiceContext } from './context.js'

/** Friendship is made at once on both sides and ended on both sides. */
export class FriendService {
  constructor(private readonly ctx: ServiceContext) {}

  async list(userId: number): Promise<Friend[]> {
    const users = await this.ctx.repos.friends.listUsers(userId)
    return users.map((u) => toFriend(u, this.ctx.hub.onlineTerminals(u.id)))
  }

  async find(userId: number, friendId: number): Promise<Friend> {
    await this.requireFriend(userId, friendId)
    const user = await this.ctx.repos.users.findById(friendId)
    if (!user) throw new ApiError(404, 'This user does not exist.')
    return toFriend(user, this.ctx.hub.onlineTerminals(user.id))
  }

  async add(userId: number, friendId: number): Promise<Friend> {
    if (friendId === userId) throw new ApiError(422, 'You cannot add yourself as a friend.')
    const user = await this.ctx.repos.users.findById(friendId)
    if (!user) throw new ApiError(404, 'This user does not exist.')
    if (await this.ctx.repos.friends.isFriend(userId, friendId)) {
      throw new ApiError(409, 'This user is already your friend.')
    }
    await this.ctx.repos.friends.add(userId, friendId, Date.now())
    return toFriend(user, this.ctx.hub.onlineTerminals(user.id))
  }

  async remove(userId: number, friendId: number): Promise<void> {
    await this.requireFriend(userId, friendId)
    await this.ctx.repos.friends.remove(userId, friendId)
  }

  /**
   * The client sends its stored record back with the friend's current name and picture. Names
   * and pictures are always read live from the friend's profile, so there is nothing to store;
   * the answer is the current record.
   */
  update(userId: number, friendId: number): Promise<Friend> {
    return this.find(userId, friendId)
  }

  private async requireFriend(userId: number, friendId: number): Promise<void> {
    if (!(await this.ctx.repos.friends.isFriend(userId, friendId))) {
      throw new ApiError(404, 'This user is not your friend.')
    }
  }
}
