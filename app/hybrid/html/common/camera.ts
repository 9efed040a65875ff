import { t } from '@/locale'
import { nativeBridge } from './native-bridge'
import { requestAndroidPermission } from './permission'

// The local camera and microphone: at most one open stream. Failures are records with code 0
// and one of four texts (catalogue keys below), which the pages show and report to the other
// side.

export const CAMERA_DENIED = 'call.camera.denied'
export const MICROPHONE_DENIED = 'call.microphone.denied'
export const CAMERA_FAILED = 'call.camera.failed'
export const MICROPHONE_FAILED = 'call.microphone.failed'

export interface CameraFailure {
  code: 0
  message: string
}

export const isCameraFailure = (e: unknown): e is CameraFailure =>
  typeof e === 'object' && e !== null && (e as CameraFailure).code === 0

/** The text a failed step shows and reports: a camera failure's own, an error's, or `fallback`. */
export const failureReason = (e: unknown, fallback: string): string =>
  isCameraFailure(e) ? e.message : e instanceof Error && e.message ? e.message : fallback

/** Turns the stream's microphone or picture on or off without closing it. */
export function enableTracks(
  stream: MediaStream | undefined,
  kind: 'audio' | 'video',
  on: boolean,
): void {
  const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks()
  for (const track of tracks ?? []) track.enabled = on
}

/** Flips a call's microphone: its state and its stream's audio alike. */
export function switchMicroPhone(call: { isMicroPhone: boolean; localStream?: MediaStream }): void {
  call.isMicroPhone = !call.isMicroPhone
  enableTracks(call.localStream, 'audio', call.isMicroPhone)
}

// The text in the page's language, from its catalogue key.
const failure = (key: string): CameraFailure => {
  const message = t(key)
  console.warn(message)
  return { code: 0, message }
}

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true }

export class Camera {
  private stream: MediaStream | undefined

  /** The private page asks for a landscape-sized picture, the group page a square one. */
  constructor(private readonly variant: 'private' | 'group') {}

  isEnable(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
  }

  get current(): MediaStream | undefined {
    return this.stream
  }

  async openVideo(facing: boolean): Promise<MediaStream> {
    this.close()
    if (!(await this.checkCameraPermission())) throw failure(CAMERA_DENIED)
    if (!(await this.checkAudioPermission())) throw failure(MICROPHONE_DENIED)
    const w = screen.width
    const h = screen.height
    const size = this.variant === 'private' ? { width: h, height: w } : { width: w, height: w }
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { exact: facing ? 'user' : 'environment' }, ...size },
        audio: AUDIO,
      })
    } catch (e) {
      // A browser asks by itself; its refusal is a refused permission, not a broken camera.
      if ((e as Error)?.name === 'NotAllowedError') throw failure(CAMERA_DENIED)
      // A browser without that camera facing: the one camera it has serves.
      if ((e as Error)?.name !== 'OverconstrainedError') throw failure(CAMERA_FAILED)
      try {
        this.stream = await navigator.mediaDevices.getUserMedia({ video: size, audio: AUDIO })
      } catch {
        throw failure(CAMERA_FAILED)
      }
    }
    console.log('摄像头打开')
    return this.stream
  }

  async openAudio(): Promise<MediaStream> {
    this.close()
    if (!(await this.checkAudioPermission())) throw failure(MICROPHONE_DENIED)
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video: false, audio: AUDIO })
    } catch (e) {
      throw failure(
        (e as Error)?.name === 'NotAllowedError' ? MICROPHONE_DENIED : MICROPHONE_FAILED,
      )
    }
    return this.stream
  }

  checkCameraPermission(): Promise<boolean> {
    return this.check('android.permission.CAMERA')
  }

  checkAudioPermission(): Promise<boolean> {
    return this.check('android.permission.RECORD_AUDIO')
  }

  close(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = undefined
  }

  private async check(permission: string): Promise<boolean> {
    const bridge = nativeBridge()
    // Outside the app there is nothing to ask; iOS asks by itself at the first capture.
    if (!bridge || bridge.os === 'ios') return true
    const answer = await requestAndroidPermission(permission, bridge)
    if (this.variant === 'group' && permission.endsWith('CAMERA')) console.log(permission, answer)
    return answer === 1
  }
}
