import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getSystemConfig, type SystemConfig } from '@/common/api'

// Server-side configuration loaded at sign-in (ICE servers and the group call size).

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

  function clear(): void {
    generation++
    config.value = null
  }

  return { config, loadConfig, clear }
})
