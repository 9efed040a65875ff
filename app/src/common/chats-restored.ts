import { readonly, shallowRef } from 'vue'

// Whether the signed-in period's kept conversations have been read from the device. Until they
// have, the conversation list shows neither rows nor its "no conversations yet" text: that text
// would flash at every start of a device that holds conversations.
const restored = shallowRef(false)

export const chatsRestored = readonly(restored)

export function setChatsRestored(value: boolean): void {
  restored.value = value
}
