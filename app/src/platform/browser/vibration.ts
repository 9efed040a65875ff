import { Haptics } from '@capacitor/haptics'
import type { Vibration } from '../types'

const SHORT_MS = 15

export function createBrowserVibration(): Vibration {
  return {
    async short() {
      try {
        await Haptics.vibrate({ duration: SHORT_MS })
      } catch {
        // Devices and browsers without a vibrator just stay still.
      }
    },
  }
}
