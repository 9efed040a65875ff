import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getUserSelf } from '@/common/api'
import type { UserInfo } from '@/common/records'

// The signed-in user.

/** Refusal of a deleted or banned account; never shown to the user. */
export const ACCOUNT_REFUSED = '账户已注销或被封禁'

export const emptyUserInfo = (): UserInfo => ({
  id: 0,
  userName: '',
  nickName: '',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 0,
  online: false,
})

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo>(emptyUserInfo())
  // Bumped by clear: an answer for an earlier signed-in period is dropped.
  let generation = 0

  function setUserInfo(user: UserInfo): void {
    userInfo.value = { ...user }
  }

  function clear(): void {
    generation++
    userInfo.value = emptyUserInfo()
  }

  async function loadUser(): Promise<void> {
    const at = generation
    const user = await getUserSelf()
    if (at !== generation) return
    if (typeof user !== 'object' || user === null) throw new Error('no user record in the answer')
    setUserInfo(user)
    if (user.deleted || user.isBanned) throw new Error(ACCOUNT_REFUSED)
  }

  return { userInfo, setUserInfo, clear, loadUser }
})
