import type { ChatInfo, Group } from '@/common/records'
import type { KeyValueStorage, Navigation } from '@/platform/types'
import {
  createBody,
  isBlankName,
  pendingFriendIds,
  type DraftGroup,
  type MemberEntry,
} from './group-edit-logic'
import { removeInviteVo } from './invite-vo'
import { chatScreenUrl } from '@/pages/chat/chat-address'

// Creating a group from the edit screen: create, invite the picked friends, then open the new
// conversation in place of the edit screen. Services come in so the flow runs without Vue.

/** The edit screen's state that the flow reads and changes. */
export interface CreateState {
  group: DraftGroup | Group
  groupMembers: MemberEntry[]
  /** True while a create is running. */
  flag: boolean
}

export interface CreateDeps {
  createGroup(body: Record<string, unknown>): Promise<Group>
  inviteGroup(data: { groupId: number; friendIds: number[] }): Promise<unknown>
  addGroup(group: Group): void
  openChat(info: ChatInfo): void
  findChatIdx(info: ChatInfo): number
  storage: KeyValueStorage
  nav: Pick<Navigation, 'replace'>
  toast(title: string, duration?: number): void
  t(key: string): string
}

/** Wait before the chat box replaces the edit screen, so the toast can be read. */
export const OPEN_CHAT_DELAY = 500

export function groupChatInfo(group: Pick<Group, 'id' | 'showGroupName' | 'headImage'>): ChatInfo {
  return {
    type: 'GROUP',
    targetId: group.id,
    showName: group.showGroupName ?? '',
    headImage: group.headImage ?? '',
  }
}

function openConversation(group: Group, deps: CreateDeps): void {
  const info = groupChatInfo(group)
  deps.openChat(info)
  // Looked up when the chat box opens: a message in the delay may have moved the conversation.
  setTimeout(
    () => void deps.nav.replace(chatScreenUrl(info, deps.findChatIdx(info))),
    OPEN_CHAT_DELAY,
  )
}

/** What a tap on "New Group" led to. */
export type CreateOutcome = 'ignored' | 'empty-name' | 'create-failed' | 'invite-failed' | 'opened'

export async function submitCreate(state: CreateState, deps: CreateDeps): Promise<CreateOutcome> {
  if (state.flag) return 'ignored'
  if (isBlankName(state.group.name)) {
    deps.toast(deps.t('group.editor.isEmpty'), 1500)
    return 'empty-name'
  }
  state.flag = true
  let created: Group
  try {
    created = await deps.createGroup(createBody(state.group as DraftGroup))
  } catch {
    state.flag = false
    return 'create-failed'
  }
  deps.addGroup(created)
  // The screen turns to editing mode on the spot.
  Object.assign(state.group, created)
  deps.toast(deps.t('group.chat.created'), 1500)

  const friendIds = state.groupMembers.length > 1 ? pendingFriendIds(state.groupMembers) : []
  if (friendIds.length > 0) {
    try {
      await deps.inviteGroup({ groupId: created.id, friendIds })
    } catch {
      // The group exists; the screen stays on it in editing mode.
      return 'invite-failed'
    }
  }
  state.flag = false
  await removeInviteVo(deps.storage)
  openConversation(created, deps)
  return 'opened'
}
