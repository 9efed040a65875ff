// A cover picture for a chosen video: its first frame, scaled down, as JPEG. Best effort: a video
// the browser cannot decode, or one that takes too long, simply has no cover.

import { waitFor } from './media-event'

const COVER_WIDTH = 480
const WAIT_MS = 5000

export async function captureVideoCover(src: string): Promise<Blob | undefined> {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const loaded = waitFor(video, 'loadeddata', WAIT_MS)
    video.src = src
    if (!(await loaded) || !video.videoWidth) return undefined
    const seeked = waitFor(video, 'seeked', WAIT_MS)
    video.currentTime = Math.min(0.1, (video.duration || 0) / 2)
    await seeked
    const scale = Math.min(1, COVER_WIDTH / video.videoWidth)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return undefined
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.8),
    )
  } catch {
    return undefined
  } finally {
    video.removeAttribute('src')
    video.load()
  }
}
