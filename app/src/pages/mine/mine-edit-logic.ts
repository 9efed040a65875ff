import type { Envelope } from '@/common/records'
import { safeUrl } from '@/pages/chat/chat-box/safe-url'

/** The picture addresses of an upload's answer, or undefined when it has no usable pair. */
export function pictureOf(
  answer: Envelope | undefined,
): { headImage: string; headImageThumb: string } | undefined {
  const data = answer?.data as { originUrl?: unknown; thumbUrl?: unknown } | null | undefined
  const headImage = safeUrl(data?.originUrl)
  const headImageThumb = safeUrl(data?.thumbUrl)
  if (!headImage || !headImageThumb || headImage.startsWith('blob:')) return undefined
  if (headImageThumb.startsWith('blob:')) return undefined
  return { headImage, headImageThumb }
}
