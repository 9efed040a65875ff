/*
 * Pins the count texts that `pinProgress` and `patternProgress` build from the current catalogue,
 * including the empty text at zero points.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setCatalogueLocale } from '@/locale'
import { patternProgress, pinProgress } from './lock-progress'

describe('lock progress texts', () => {
  // The chosen locale outlives a test, so it is put back lest the last case's language leak
  // onwards.
  afterEach(() => setCatalogueLocale('zh-Hans'))

  it.each([
    ['en', 0, '0 of 6 entered'],
    ['en', 2, '2 of 6 entered'],
    ['zh-Hans', 6, '6 / 6 位已输入'],
  ])('in %s, %i digits read as a count', (locale, n, expected) => {
    setCatalogueLocale(locale)
    expect(pinProgress(n, 6)).toBe(expected)
  })

  it.each([
    ['en', 0, ''],
    ['en', 3, '3 points joined'],
    ['zh-Hans', 4, '4 个点已连接'],
  ])('in %s, a pattern of %i points reads as a count', (locale, n, expected) => {
    setCatalogueLocale(locale)
    expect(patternProgress(n)).toBe(expected)
  })
})
