import { readonly, shallowRef } from 'vue'

// Whether the channel is up, for the screens ("连接中…") and for the outbox, which sends what
// was written offline once it is. "idle": no signed-in period is connecting at all.
export type ChannelStatus = 'idle' | 'connecting' | 'open'

const status = shallowRef<ChannelStatus>('idle')

export const channelStatus = readonly(status)

export function setChannelStatus(next: ChannelStatus): void {
  status.value = next
}
