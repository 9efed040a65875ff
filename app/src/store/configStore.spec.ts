/*
 * Runs the config store against a mocked fetch, where the loading tests set the answer before
 * calling loadConfig. Between them they cover filling, clearing and failing to load, plus the
 * recall window derived from the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getSystemConfig, type SystemConfig } from '@/common/api'
import { recallLimitMsOf, useConfigStore } from './configStore'

vi.mock('@/common/api', () => ({ getSystemConfig: vi.fn() }))
const get = vi.mocked(getSystemConfig)

// The store lives as long as its Pinia, so a new one stops a loaded config from reaching the next
// test.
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

  it('gives the recall window of the server, its default before the configuration is in', async () => {
    get.mockResolvedValue({ iceServers: [], maxChannel: 9, recallLimit: 90 })
    const store = useConfigStore()
    expect(store.recallLimitMs).toBe(300_000)
    await store.loadConfig()
    // The server answers in seconds and the store multiplies by 1000, so 90 becomes 90_000.
    expect(store.recallLimitMs).toBe(90_000)
    store.clear()
    expect(store.recallLimitMs).toBe(300_000)
  })

  // Zero is a valid window and stays 0; negative, non-number and absent values take the default.
  it.each([
    [{ iceServers: [], maxChannel: 9 }, 300_000],
    [{ iceServers: [], maxChannel: 9, recallLimit: 0 }, 0],
    [{ iceServers: [], maxChannel: 9, recallLimit: -5 }, 300_000],
    [{ iceServers: [], maxChannel: 9, recallLimit: '120' }, 300_000],
    [null, 300_000],
  ])('reads the recall window of %j as %d ms', (config, ms) => {
    // A server can answer anything; the string case is such an answer.
    expect(recallLimitMsOf(config as SystemConfig | null)).toBe(ms)
  })

  // loadConfig catches nothing, so its caller gets the rejection.
  it('fails when the configuration cannot be fetched', async () => {
    get.mockRejectedValue(new Error('network'))
    await expect(useConfigStore().loadConfig()).rejects.toThrow('network')
  })
})
