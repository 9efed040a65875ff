import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getSystemConfig } from '@/common/api'
import { useConfigStore } from './configStore'

vi.mock('@/common/api', () => ({ getSystemConfig: vi.fn() }))
const get = vi.mocked(getSystemConfig)

beforeEach(() => {
  get.mockReset()
  setActivePinia(createPinia())
})

describe('configStore', () => {
  it('holds the server configuration until cleared', async () => {
    get.mockResolvedValue({ iceServers: [{ urls: 'stun:x' }], maxChannel: 9 })
    const store = useConfigStore()
    await store.loadConfig()
    expect(store.config?.maxChannel).toBe(9)
    store.clear()
    expect(store.config).toBeNull()
  })

  it('fails when the configuration cannot be fetched', async () => {
    get.mockRejectedValue(new Error('network'))
    await expect(useConfigStore().loadConfig()).rejects.toThrow('network')
  })
})
