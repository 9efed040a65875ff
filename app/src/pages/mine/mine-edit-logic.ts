import type { Envelope } from '@ombrix/protocol'
import { safeUrl } from '@/pages/chat/chat-box/safe-url'

/** The picture addresses of an upload's answer, or undefined when it has no usable pair. */
export function pictureOf(
  answer: Envelope | undefined,
): { headImage: string; headImageThumb: string } | undefined {
  const data = answer?.data as { originUrl?: unknown; thumbUrl?: unknown } | null | undefined
  const usable = (v: unknown): v is string => {
    const url = safeUrl(v)
    return url !== undefined && !url.startsWith('blob:')
  }
  // Kept as the server gave them (its paths stay paths); only checked here.
  const { originUrl, thumbUrl } = data ?? {}
  if (!usable(originUrl) || !usable(thumbUrl)) return undefined
  return { headImage: originUrl.trim(), headImageThumb: thumbUrl.trim() }
}
