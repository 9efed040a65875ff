import { readonly, shallowRef, watch } from 'vue'

// Whether the channel is up, for the screens ("连接中…") and for the outbox, which sends what
// was written offline once it is. "idle": no signed-in period is connecting at all.
export type ChannelStatus = 'idle' | 'connecting' | 'open'

const status = shallowRef<ChannelStatus>('idle')

export const channelStatus = readonly(status)

export function setChannelStatus(next: ChannelStatus): void {
  status.value = next
}

/**
 * Resolves true once the channel is up (at once when it is), false when the signed-in period
 * ends first.
 */
export function whenChannelOpen(): Promise<boolean> {
  if (status.value === 'open') return Promise.resolve(true)
  return new Promise((resolve) => {
    const stop = watch(status, (s) => {
      if (s === 'connecting') return
      stop()
      resolve(s === 'open')
    })
  })
}
