import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Friend, Group } from '@/common/records'
import { setCatalogueLocale } from '@/locale'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

// The dispatcher's specs with the real stores share this start: fake timers and platform, a
// stored token, the signed-in user with one friend and one group, the conversations loaded.

export const ME = { id: 1, userName: 'me', nickName: 'Me', headImage: '', headImageThumb: '' }

export async function startWithRealStores(
  answer: FakePlatform['httpHandler'],
  friend: Friend,
  group: Group,
): Promise<FakePlatform> {
  vi.useFakeTimers()
  setCatalogueLocale('en')
  setActivePinia(createPinia())
  const fake = createFakePlatform()
  setPlatform(fake)
  fake.store.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
  fake.httpHandler = answer
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  useUserStore().setUserInfo({ ...ME, sex: 0, signature: '', type: 0, online: true })
  useFriendStore().addFriend(friend)
  useGroupStore().addGroup(group)
  await useChatStore().loadChat()
  return fake
}
