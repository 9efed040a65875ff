import { reactive } from 'vue'
import type { Friend, UserInfo } from '@/common/records'

// The add-friend popup without its looks: look up one user by his exact user name, then add him.
// `flag` lets one request of the popup run at a time, whatever the taps.

export interface AddFriendDeps {
  findUserByOnlyName(name: string): Promise<UserInfo | null | undefined>
  addFriend(friendId: number): Promise<unknown>
  /** The friend store's addFriend. */
  onAdded(friend: Friend): void
  toast(title: string): void
  /** Catalogue lookup. */
  t(key: string): string
}

export interface AddFriendState {
  visible: boolean
  number: string
  friendInfo: UserInfo | null
  flag: boolean
}

export interface AddFriend {
  state: AddFriendState
  open(): void
  close(): void
  change(): void
  add(): Promise<void>
}

export function createAddFriend(deps: AddFriendDeps): AddFriend {
  const state = reactive<AddFriendState>({
    visible: false,
    number: '',
    friendInfo: null,
    flag: false,
  })

  async function loadFriend(): Promise<void> {
    const name = state.number
    // An empty field names nobody: nothing to ask.
    if (name === '') return
    state.flag = true
    try {
      const user = await deps.findUserByOnlyName(name)
      // Typed over while the lookup ran: the answer is for a name no longer in the field, and
      // taking it would offer to add someone else than the field names.
      if (state.number !== name) return
      if (user && typeof user.id === 'number') state.friendInfo = user
      else deps.toast(deps.t('friend.unsearch'))
    } catch {
      // The HTTP client has shown its toast.
      state.friendInfo = null
    } finally {
      state.flag = false
    }
  }

  async function onAddFriend(user: UserInfo): Promise<void> {
    state.flag = true
    try {
      await deps.addFriend(user.id)
      deps.onAdded({
        id: user.id,
        nickName: user.nickName,
        headImage: user.headImage,
        online: !!user.online,
      })
      deps.toast(deps.t('friend.add.success.tip'))
      state.friendInfo = null
      state.flag = false
      close()
    } catch {
      state.friendInfo = null
      state.flag = false
    }
  }

  function open(): void {
    state.visible = true
  }

  function close(): void {
    state.visible = false
    state.friendInfo = null
  }

  function change(): void {
    state.friendInfo = null
  }

  async function add(): Promise<void> {
    if (state.flag) return
    const found = state.friendInfo
    if (found) await onAddFriend(found)
    else await loadFriend()
  }

  return { state, open, close, change, add }
}
