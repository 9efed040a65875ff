// What the phone shell offers a call page inside its web view: runtime permissions and the
// iOS permission queries. A page opened in a browser finds no bridge and needs none.

export interface PermissionResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface NativeBridge {
  os: 'android' | 'ios'
  requestPermissions(
    names: string[],
    done: (result: PermissionResult) => void,
    failed: (error: { code: number; message: string }) => void,
  ): void
  /** iOS AVAudioSession record permission, as its four-character code. */
  recordPermission(): number
  /** iOS AVCaptureDevice authorization status for a media type ("vide"). */
  authorizationStatus(mediaType: string): number
}

export function nativeBridge(): NativeBridge | undefined {
  const b = (globalThis as { ombrixNative?: NativeBridge }).ombrixNative
  return b && (b.os === 'android' || b.os === 'ios') ? b : undefined
}
