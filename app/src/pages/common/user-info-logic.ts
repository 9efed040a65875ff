import type { Friend, UserInfo } from '@/common/records'

/**
 * The picture a friend record shows: the user's thumbnail, or his full picture when he has no
 * thumbnail (so a missing thumbnail never wipes the picture out).
 */
export function friendPicture(
  user: Partial<Pick<UserInfo, 'headImage' | 'headImageThumb'>>,
): string {
  return user.headImageThumb || user.headImage || ''
}

/**
 * The friend record brought up to date with the user's current nickname and picture, or
 * undefined when it already shows them (then nothing is sent).
 */
export function friendRecordUpdate(
  friend: Friend,
  user: Pick<UserInfo, 'nickName' | 'headImage' | 'headImageThumb'>,
): Friend | undefined {
  const headImage = friendPicture(user)
  const nickName = user.nickName ?? ''
  if ((friend.headImage ?? '') === headImage && (friend.nickName ?? '') === nickName)
    return undefined
  return { ...friend, headImage, nickName }
}
