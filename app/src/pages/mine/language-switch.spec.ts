/*
 * Runs the language switch on a fake platform and checks its three effects together: the stored
 * value, the platform's locale and the restart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { switchLanguage } from './language-switch'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

describe('switchLanguage', () => {
  it.each([
    ['zh-Hans', 'en'],
    ['en', 'zh-Hans'],
  ])('from %s stores and keeps %s, then restarts', async (from, to) => {
    fake.localeValue = from
    expect(await switchLanguage()).toBe(true)
    expect(fake.store.get('language')).toBe(to)
    expect(fake.localeValue).toBe(to)
    expect(fake.restarts).toBe(1)
  })

  // With no counterpart for this locale the switch answers false before touching anything, so
  // storage, locale and restart count all stay as they were.
  it('leaves zh-Hant as it is', async () => {
    fake.localeValue = 'zh-Hant'
    expect(await switchLanguage()).toBe(false)
    expect(fake.store.has('language')).toBe(false)
    expect(fake.localeValue).toBe('zh-Hant')
    expect(fake.restarts).toBe(0)
  })
})
