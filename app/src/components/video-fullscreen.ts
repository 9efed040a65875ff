import { waitFor } from '@/common/media-event'

// Full screen for a video element. iPhone WebKit has no Element.requestFullscreen; its video
// element has webkitEnterFullscreen instead, which refuses to run before the metadata is in.

/** The WebKit-only members of a video element. */
export interface WebkitVideo {
  webkitEnterFullscreen?: () => void
}

export type FullscreenVideo = Pick<
  HTMLVideoElement,
  'readyState' | 'addEventListener' | 'removeEventListener'
> &
  Partial<Pick<HTMLVideoElement, 'requestFullscreen'>> &
  WebkitVideo

const HAVE_METADATA = 1
const METADATA_WAIT_MS = 10000

/**
 * Puts the video full screen: the standard request where it exists and works, else WebKit's
 * own. Rejects when neither is available or both refuse.
 */
export async function enterVideoFullscreen(video: FullscreenVideo): Promise<void> {
  const webkit = typeof video.webkitEnterFullscreen === 'function'
  if (typeof video.requestFullscreen === 'function') {
    try {
      await video.requestFullscreen({ navigationUI: 'hide' })
      return
    } catch (err) {
      if (!webkit) throw err
    }
  }
  if (!webkit) throw new Error('full screen is not available')
  if (
    video.readyState < HAVE_METADATA &&
    !(await waitFor(video, 'loadedmetadata', METADATA_WAIT_MS))
  ) {
    throw new Error('video cannot be loaded')
  }
  video.webkitEnterFullscreen!()
}
