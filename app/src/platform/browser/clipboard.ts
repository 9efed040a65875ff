/*
 * Writes plain text to the clipboard through Capacitor's plugin, handing back its promise.
 */
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardService } from '../types'

export function createBrowserClipboard(): ClipboardService {
  return {
    write: (text) => Clipboard.write({ string: text }),
  }
}
