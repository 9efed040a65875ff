/*
 * Checks how the stored locale is read back and how a switch is kept, using an in-memory backend
 * in place of the preferences store. Reading and switching meet only in that backend, so reusing
 * it with a new service plays a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCatalogueLocale, setCatalogueLocale } from '@/locale'
import type { TextBackend } from '../preferences-backend'
import { createBrowserLocale, readStoredLocale } from './locale'

function backend(initial?: string): TextBackend & { data: Map<string, string> } {
  const data = new Map<string, string>(initial === undefined ? [] : [['appLocale', initial]])
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  // The catalogue locale is shared module state; a switch left in place would leak into the next
  // test.
  setCatalogueLocale('zh-Hans')
})

describe('application locale', () => {
  it.each([
    ['nothing stored (first start)', undefined, 'zh-Hans'],
    ['"en"', '"en"', 'en'],
    ['"zh-Hant"', '"zh-Hant"', 'zh-Hant'],
    ['an unknown locale', '"fr"', 'en'],
    ['a value that is not JSON', '{oops', 'en'],
  ])('reads %s as %s', async (_what, stored, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await readStoredLocale(backend(stored))).toBe(expected)
    // A stored `"en"` is a valid choice and needs no warning; `"fr"` and `{oops` reach the same
    // result through the fallback.
    if (expected === 'en' && stored !== '"en"') expect(warn).toHaveBeenCalled()
  })

  it('keeps a switch across restarts and applies it to the catalogue', async () => {
    const kept = backend()
    await createBrowserLocale('zh-Hans', kept).set('zh-Hant')
    expect(getCatalogueLocale()).toBe('zh-Hant')
    expect(await readStoredLocale(kept)).toBe('zh-Hant')
    expect(createBrowserLocale(await readStoredLocale(kept), kept).get()).toBe('zh-Hant')
  })
})
