import { computed, ref } from 'vue'
import { callKitUserId, currentKit, loginKit, onKitEvent } from '@/call/callKit'
import type { GroupCallInfo } from '@ombrix/protocol'
import { getGroupCallInfo } from '@/common/api'
import type { Chat, GroupMember } from '@/common/records'
import { createCallActions } from './call-actions'

// The chat box's side of the calls: its call-kit sign-in and event subscriptions, which live as
// long as the page, the call actions, and the join and member-selection boxes they open.

export function useChatCalls(deps: {
  chat(): Chat | undefined
  isGroup(): boolean
  groupMembers(): GroupMember[]
  mineId(): number
  maxChannel(): number
}) {
  const joinInfo = ref<GroupCallInfo | null>(null)
  const selectBox = ref({ open: false, checked: [] as number[], locked: [] as number[] })
  const maxChannel = computed(deps.maxChannel)
  const calls = createCallActions({
    chat: deps.chat,
    groupMembers: deps.groupMembers,
    mineId: deps.mineId,
    kit: currentKit,
    getGroupCallInfo,
    openJoinBox: (info) => (joinInfo.value = info),
    openInviteBox: (checked, locked) => (selectBox.value = { open: true, checked, locked }),
  })
  const kitEvents: (() => void)[] = []

  /** Page load: subscribe to the kit's events and sign in again; the reply is only logged. */
  function load(): void {
    kitEvents.push(onKitEvent('onError', calls.handleError))
    kitEvents.push(onKitEvent('onCallReceived', calls.handleCallReceived))
    void loginKit(callKitUserId(deps.mineId())).then((reply) =>
      console.log(
        reply.code === 0
          ? '[chat-box] call kit login success'
          : `[chat-box] call kit login failed, error message = ${reply.msg ?? ''}`,
      ),
    )
  }

  function unload(): void {
    for (const off of kitEvents.splice(0)) off()
  }

  function startCall(mode: 'voice' | 'video'): void {
    if (!deps.chat() || deps.isGroup()) return
    if (mode === 'video') calls.onPriviteVideo()
    else calls.onPriviteVoice()
  }

  function onJoinCall(): void {
    joinInfo.value = null
    calls.joinInGroupCall(1)
  }

  function onSelectOk(ids: number[]): void {
    selectBox.value.open = false
    calls.onInviteOk(ids)
  }

  return { calls, joinInfo, selectBox, maxChannel, load, unload, startCall, onJoinCall, onSelectOk }
}
