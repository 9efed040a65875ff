import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getSystemConfig, type SystemConfig } from '@/common/api'
import { RECALL_LIMIT_MS } from '@/pages/chat/chat-box/message-actions'

// Server-side configuration loaded at sign-in (ICE servers, the group call size, the recall
// window).

/** The server's recall window in ms; its default while unknown or not a sensible number. */
export function recallLimitMsOf(config: SystemConfig | null): number {
  const s = config?.recallLimit
  return typeof s === 'number' && Number.isFinite(s) && s >= 0 ? s * 1000 : RECALL_LIMIT_MS
}

/** How long a sender may edit a text when the server does not say: the server's default. */
export const EDIT_LIMIT_MS = 48 * 3600 * 1000

/** The server's edit window in ms. */
export function editLimitMsOf(config: SystemConfig | null): number {
  const s = config?.editLimit
  return typeof s === 'number' && Number.isFinite(s) && s >= 0 ? s * 1000 : EDIT_LIMIT_MS
}

export const useConfigStore = defineStore('config', () => {
  const config = ref<SystemConfig | null>(null)
  // Bumped by clear: an answer for an earlier signed-in period is dropped.
  let generation = 0

  async function loadConfig(): Promise<void> {
    const at = generation
    const answer = await getSystemConfig()
    if (at !== generation) return
    config.value = answer ?? null
  }

  const recallLimitMs = computed(() => recallLimitMsOf(config.value))
  const editLimitMs = computed(() => editLimitMsOf(config.value))

  function clear(): void {
    generation++
    config.value = null
  }

  return { config, recallLimitMs, editLimitMs, loadConfig, clear }
})
