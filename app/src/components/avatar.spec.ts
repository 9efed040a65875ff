/*
 * Checks the avatar helpers against tables of input and expected result: which picture addresses
 * are kept, which character and colour stand in for a picture, and how a size property becomes
 * pixels. The helpers keep no state, so the cases are independent of each other and of their
 * order.
 */
import { describe, expect, it } from 'vitest'
import { avatarColor, avatarText, headImageSize, safeImageUrl } from './avatar'
import { SERVER_ORIGIN } from '@/pages/chat/chat-box/safe-url'

describe('safeImageUrl', () => {
  it.each([
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['http://127.0.0.1/files/a.jpg', 'http://127.0.0.1/files/a.jpg'],
    ['HTTPS://X.ORG/A.PNG', 'HTTPS://X.ORG/A.PNG'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['/static/image/chat_system.png', '/static/image/chat_system.png'],
    ['  /files/x.png ', `${SERVER_ORIGIN}/files/x.png`],
  ])('keeps %s', (url, expected) => {
    expect(safeImageUrl(url)).toBe(expected)
  })

  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    '//evil.example.org/a.png',
    '/\\evil.example.org/a.png',
    'ftp://x.org/a.png',
    'static/a.png',
    '',
    '   ',
  ])('drops %s', (url) => {
    expect(safeImageUrl(url)).toBe('')
  })

  it('drops values that are not texts', () => {
    expect(safeImageUrl(undefined)).toBe('')
    expect(safeImageUrl(null)).toBe('')
  })
})

// The emoji case takes two UTF-16 units. avatarText splits by code point, so the pair stays whole
// where name[0] would give half of it.
describe('avatarText', () => {
  it.each([
    ['alice', 'A'],
    ['  bob', 'B'],
    ['张三', '张'],
    ['😀 smile', '😀'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (name, expected) => {
    expect(avatarText(name)).toBe(expected)
  })
})

describe('avatarColor', () => {
  it('is stable for a name and differs between names', () => {
    expect(avatarColor('alice')).toBe(avatarColor('alice'))
    // Names may share one of the ten colours, so the five names only have to give more than one.
    // For example 'bob' hashes to 97717, and 97717 % 10 = 7 picks '#269a99'.
    const colors = new Set(['alice', 'bob', 'carol', 'dave', 'erin'].map(avatarColor))
    expect(colors.size).toBeGreaterThan(1)
    // An empty name skips the hash loop, so h stays 0 and the first palette entry is used.
    expect(avatarColor('')).toMatch(/^#[0-9a-f]{6}$/)
  })
})

// The text '80' is converted to a number, while 'huge' becomes NaN and -3 fails the check for > 0,
// so both end at the 44 of 'small'.
describe('headImageSize', () => {
  it.each([
    ['mini', 32],
    ['small', 44],
    ['lager', 56],
    [160, 160],
    ['80', 80],
    [undefined, 44],
    ['huge', 44],
    [-3, 44],
    [Number.NaN, 44],
  ] as const)('%s is %d px', (size, px) => {
    expect(headImageSize(size)).toBe(px)
  })
})
