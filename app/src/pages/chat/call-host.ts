import { onBeforeUnmount, onMounted, ref } from 'vue'
import { isPageMessage } from '../../../hybrid/html/common/host-protocol'
import { getSystemConfig } from '@/common/api'
import { BASE_URL } from '@/common/config'
import { getCatalogueLocale } from '@/locale'
import type { LoginInfo } from '@/common/records'
import { platform } from '@/platform'
import { useConfigStore } from '@/store/configStore'

// The host side of a call page in an iframe: hands over the inputs once the page is ready,
// passes every call signal of `event` on (keeping those that come before), keeps a renewed
// token pair, and goes back when the page reports the end of the call.

export const CALL_PAGES = {
  private: '/hybrid/html/rtc-private/index.html',
  group: '/hybrid/html/rtc-group/index.html',
} as const

export function useCallHost(opts: {
  event: 'WS_RTC_PRIVATE' | 'WS_RTC_GROUP'
  inputs: () => Record<string, unknown>
}) {
  const frame = ref<HTMLIFrameElement | null>(null)
  const origin = location.origin
  let ready = false
  let ended = false
  const queue: unknown[] = []

  const post = (m: unknown): void => frame.value?.contentWindow?.postMessage(m, origin)
  const onSignal = (msg: unknown): void => {
    if (ready) post({ key: 'signal', data: msg })
    else queue.push(msg)
  }

  async function commonInputs(): Promise<Record<string, unknown>> {
    const { storage } = platform()
    const loginInfo = await storage.get<LoginInfo>('loginInfo')
    // TURN credentials expire: each call gets the server's current ones.
    const config = await getSystemConfig().catch(() => useConfigStore().config)
    return {
      baseUrl: BASE_URL,
      loginInfo,
      iceServers: config?.iceServers ?? [],
      locale: getCatalogueLocale(),
    }
  }

  async function onMessage(ev: MessageEvent): Promise<void> {
    if (ev.origin !== origin || !frame.value || ev.source !== frame.value.contentWindow) return
    const m: unknown = ev.data
    if (!isPageMessage(m)) return
    if (m.key === 'ready' && !ready) {
      post({ key: 'init', data: { ...(await commonInputs()), ...opts.inputs() } })
      ready = true
      for (const msg of queue.splice(0)) post({ key: 'signal', data: msg })
    } else if (m.key === 'tokens') {
      // The page renewed the pair: the old refresh token is spent, so the app keeps the new one.
      const stored = (await platform().storage.get<LoginInfo>('loginInfo')) ?? {}
      await platform().storage.set('loginInfo', { ...stored, ...m.data })
    } else if (m.key === 'ended' && !ended) {
      ended = true
      void platform().nav.back()
    }
  }
  const listener = (ev: MessageEvent): void => void onMessage(ev)

  onMounted(() => {
    window.addEventListener('message', listener)
    platform().events.on(opts.event, onSignal)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('message', listener)
    platform().events.off(opts.event, onSignal)
  })

  return { frame }
}

/** A JSON record from a query value, or undefined. */
export function queryRecord(v: unknown): Record<string, unknown> | undefined {
  if (typeof v !== 'string') return undefined
  try {
    const r: unknown = JSON.parse(v)
    return typeof r === 'object' && r !== null && !Array.isArray(r)
      ? (r as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
