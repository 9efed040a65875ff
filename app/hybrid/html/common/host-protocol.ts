// What a call page and its host page say to each other, by postMessage between same-origin
// frames (the host may also call the page's onEvent). The host hands the inputs over after
// the page says it is ready, so no token ever appears in the page's address.

export const HOST_KEYS = ['init', 'signal'] as const
export type HostKey = (typeof HOST_KEYS)[number]

/** From the page to its host. */
export type PageMessage =
  | { key: 'ready' }
  | { key: 'tokens'; data: { accessToken: string; refreshToken: string } }
  | { key: 'ended' }

export const isPageMessage = (v: unknown): v is PageMessage => {
  const key = (v as { key?: unknown } | null)?.key
  return key === 'ready' || key === 'ended' || key === 'tokens'
}

export interface CommonInputs {
  baseUrl: string
  loginInfo: { accessToken: string; refreshToken: string }
  iceServers: RTCIceServer[]
  locale: string
}
