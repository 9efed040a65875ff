import { reactive } from 'vue'

// The PIN page's entry: four boxes filled by the keypad (or a hardware keyboard's digits).

export const PIN_LENGTH = 4

export interface PinEntryOptions {
  /** A short vibration: every key but the digit that completes the entry. */
  vibrate(): void
  /** The entry holds four digits. */
  complete(digits: number[]): void
  /** While true (an entry is being judged or waits to be cleared) keys do nothing. */
  blocked(): boolean
}

export function createPinEntry(o: PinEntryOptions) {
  const state = reactive({ arr: [] as number[], xz: 0 })

  return {
    state,

    numshuzi(digit: number): void {
      if (o.blocked() || state.arr.length >= PIN_LENGTH) return
      if (!Number.isInteger(digit) || digit < 0 || digit > 9) return
      state.arr[state.xz] = digit
      if (state.arr.length === PIN_LENGTH) {
        o.complete([...state.arr])
        return
      }
      o.vibrate()
      state.xz++
    },

    del(): void {
      if (o.blocked()) return
      state.arr.pop()
      if (state.xz > 0) state.xz--
      o.vibrate()
    },

    clear(): void {
      state.arr = []
      state.xz = 0
    },
  }
}

/** The digit a hardware key stands for, or undefined. */
export function digitOfKey(key: string): number | undefined {
  return /^[0-9]$/.test(key) ? Number(key) : undefined
}
