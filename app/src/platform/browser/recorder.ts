/*
 * Records one clip at a time. start opens the microphone and collects pieces of data, stop joins
 * them into one blob with its duration, and cancel throws them away. All three share the closure's
 * stream, recorder and chunks, which release resets so that a new start is accepted.
 */
import type { RecordedClip, Recorder } from '../types'

// Voice clips with the browser's MediaRecorder. The microphone is opened for each recording and
// released as soon as it ends, so the browser's recording indicator goes out with it.

// Preferred containers, best first; the server accepts each of them.
const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

function pickMimeType(): string | undefined {
  // Without a type the MediaRecorder is built with no options and the browser picks its own
  // format.
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return undefined
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type))
}

export function createBrowserRecorder(): Recorder {
  let stream: MediaStream | undefined
  let recorder: MediaRecorder | undefined
  let chunks: Blob[] = []
  let startedAt = 0

  function release(): void {
    stream?.getTracks().forEach((track) => track.stop())
    stream = undefined
    recorder = undefined
    chunks = []
  }

  return {
    async start() {
      if (recorder) throw new Error('a recording is already running')
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('recording is not supported here')
      }
      const media = await navigator.mediaDevices.getUserMedia({ audio: true })
      const mimeType = pickMimeType()
      try {
        recorder = new MediaRecorder(media, mimeType ? { mimeType } : undefined)
      } catch (err) {
        // release could not stop these tracks, since stream is assigned only further down; the
        // microphone would stay on.
        media.getTracks().forEach((track) => track.stop())
        throw err
      }
      stream = media
      chunks = []
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) chunks.push(ev.data)
      }
      // Delivers a piece about every 250 ms, so one second arrives in roughly four.
      recorder.start(250)
      startedAt = performance.now()
    },

    stop() {
      const rec = recorder
      if (!rec) return Promise.reject(new Error('no recording is running'))
      // Milliseconds, taken before stopping so that the final flush does not count.
      const duration = Math.round(performance.now() - startedAt)
      return new Promise<RecordedClip>((resolve, reject) => {
        const finish = (): void => {
          // Drops the parameters: "audio/webm;codecs=opus" becomes "audio/webm".
          const mimeType = (rec.mimeType || 'audio/webm').split(';')[0]
          // Must come before release, which empties chunks.
          const blob = new Blob(chunks, { type: mimeType })
          release()
          if (blob.size === 0) reject(new Error('the recording is empty'))
          else resolve({ blob, mimeType, duration })
        }
        rec.onstop = finish
        rec.onerror = () => {
          release()
          reject(new Error('recording failed'))
        }
        // An inactive recorder fires no further stop event, so waiting for onstop would leave the
        // promise pending.
        if (rec.state === 'inactive') finish()
        else rec.stop()
      })
    },

    cancel() {
      const rec = recorder
      if (!rec) return
      // Detached first: stop still delivers a last piece later, which would land in the chunks of
      // the next recording.
      rec.onstop = null
      rec.ondataavailable = null
      if (rec.state !== 'inactive') rec.stop()
      release()
    },
  }
}
