import { wsClose } from '@/common/wssocket'
import { createDispatcher } from '@/dispatch/dispatcher'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useDraftStore } from '@/store/draftStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useReactionStore } from '@/store/reactionStore'
import { useTypingStore } from '@/store/typingStore'
import { useUserStore } from '@/store/userStore'

// What a signed-in period needs beyond the controller itself: the stores, the channel and
// the inbound dispatcher. The sign-in screen needs none of it, so App.ts loads this module on
// demand (with the launch of a stored session or with a sign-in) and the first screen stays light.

export { createDispatcher, wsClose }

/** The client stores, created on first call (Pinia) and the same objects afterwards. */
export function stores() {
  return {
    user: useUserStore(),
    friend: useFriendStore(),
    group: useGroupStore(),
    chat: useChatStore(),
    config: useConfigStore(),
    // Emptied with the others, so the next account on the device sees nothing of the last one.
    typing: useTypingStore(),
    reaction: useReactionStore(),
    draft: useDraftStore(),
  }
}
