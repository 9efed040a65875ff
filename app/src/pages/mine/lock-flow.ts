import { reactive } from 'vue'
import {
  clearLockFailures,
  lockFailures,
  lockMatches,
  saveLock,
  setLockFailures,
  type LockKind,
} from '@/common/app-lock'
import { t } from '@/locale'
import { platform } from '@/platform'

// What the gesture lock and the PIN lock share: the three modes, the failure counter and the
// fall-back after the third failure. The pages bring the entry (a stroke, four digits), how to
// clear it, their texts and where to fall back to.

/** 1 check, 2 set, 3 confirm. */
export type LockMode = 1 | 2 | 3

export const MAX_FAILURES = 3
export const LOCK_TOAST_MS = 2000

/** The mode a lock page opens in: "2" sets, anything else (also nothing) checks. */
export function lockModeOf(type: unknown): 1 | 2 {
  const value = Array.isArray(type) ? type[0] : type
  return value === '2' || value === 2 ? 2 : 1
}

export interface LockFlowOptions {
  kind: LockKind
  /** The page's `type` query value. */
  type: unknown
  /** How long a refused entry stays before it is cleared. */
  clearDelay: number
  /** Catalogue keys: wrong entry, two entries differ, three in a row differ. */
  texts: { error: string; double: string; three: string }
  /** Empties the entry on screen. */
  clear(): void
  /** After the third failure in check mode. */
  fallBack(): Promise<void>
}

export function createLockFlow(o: LockFlowOptions) {
  const state = reactive({
    isSure: lockModeOf(o.type) as LockMode,
    /** Failures: kept across openings in check mode, this page's own while setting. */
    number: 0,
    /** An entry is being judged or waits to be cleared: no new entry is taken. */
    busy: false,
  })
  let first: number[] = []
  let clearTimer: ReturnType<typeof setTimeout> | undefined
  let fallingBack = false

  const toast = (key: string) =>
    platform().dialogs.toast({
      title: t(key),
      icon: 'none',
      duration: LOCK_TOAST_MS,
      position: 'bottom',
    })

  function clearNow(): void {
    clearTimeout(clearTimer)
    clearTimer = undefined
    state.busy = false
    o.clear()
  }

  function clearLater(): void {
    clearTimeout(clearTimer)
    clearTimer = setTimeout(clearNow, o.clearDelay)
  }

  async function fallBack(): Promise<void> {
    if (fallingBack) return
    fallingBack = true
    await o.fallBack()
  }

  async function check(values: number[]): Promise<void> {
    const { storage, nav } = platform()
    if (await lockMatches(o.kind, values)) {
      await clearLockFailures()
      await storage.remove('lockTime')
      await nav.back()
      return
    }
    toast(o.texts.error)
    state.number = (await lockFailures(o.kind)) + 1
    await setLockFailures(o.kind, state.number).catch((err: unknown) =>
      console.warn('[lock] failure not counted:', err instanceof Error ? err.message : err),
    )
    clearLater()
    if (state.number >= MAX_FAILURES) await fallBack()
  }

  async function confirm(values: number[]): Promise<void> {
    if (values.join(',') === first.join(',')) {
      try {
        await saveLock(o.kind, first)
      } catch (err) {
        // Nothing kept: the switch stays off, and setting starts over.
        console.warn('[lock] not stored:', err instanceof Error ? err.message : err)
        state.isSure = 2
        state.number = 0
        clearNow()
        return
      }
      await platform().nav.back()
      return
    }
    state.number++
    if (state.number >= MAX_FAILURES) {
      toast(o.texts.three)
      state.number = 0
      state.isSure = 2
      clearNow()
      return
    }
    toast(o.texts.double)
    clearLater()
  }

  return {
    state,

    /** Check mode opens with the failures kept; three already mean the fall-back at once. */
    async start(): Promise<void> {
      if (state.isSure !== 1) return
      state.number = await lockFailures(o.kind)
      if (state.number >= MAX_FAILURES) await fallBack()
    },

    /** A whole entry; an empty one (a stroke the pad refused) is ignored. */
    async submit(values: number[]): Promise<void> {
      if (values.length === 0 || state.busy || fallingBack) return
      state.busy = true
      try {
        if (state.isSure === 1) await check(values)
        else if (state.isSure === 2) {
          first = [...values]
          state.isSure = 3
          clearNow()
        } else await confirm(values)
      } finally {
        if (!clearTimer) state.busy = false
      }
    },

    dispose(): void {
      clearTimeout(clearTimer)
      clearTimer = undefined
    },
  }
}

export type LockFlow = ReturnType<typeof createLockFlow>
