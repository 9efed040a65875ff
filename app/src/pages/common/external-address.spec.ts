/*
 * Pins down which values are accepted as an external web address, and which sandbox permissions a
 * framed page gets depending on its origin.
 */
import { describe, expect, it } from 'vitest'
import { externalAddress, frameSandbox } from './external-address'

describe('externalAddress', () => {
  // Surrounding spaces are dropped, scheme and host come back in lower case, and of a repeated
  // parameter the first value counts.
  it.each([
    ['https://example.com/terms?x=1#a', 'https://example.com/terms?x=1#a'],
    ['http://example.com/', 'http://example.com/'],
    ['  HTTPS://Example.com/p ', 'https://example.com/p'],
    [['https://a.example/', 'https://b.example/'], 'https://a.example/'],
  ])('opens %j', (value, href) => {
    expect(externalAddress(value)?.href).toBe(href)
  })

  // The tab inside the host needs its own case because the URL parser silently removes tabs and
  // would accept the rest.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.com/1234',
    '/pages/chat/chat',
    '//evil.example/',
    'https://exa\tmple.com/',
    'example.com',
    '',
    undefined,
    42,
  ])('refuses %j', (value) => {
    expect(externalAddress(value)).toBeUndefined()
  })
})

describe('frameSandbox', () => {
  // The first page shares the client's origin and must lose it inside the frame; the second has a
  // different origin and keeps its own.
  it('takes its origin from a page of the client itself', () => {
    const own = frameSandbox(new URL('https://app.example/static/a.html'), 'https://app.example')
    expect(own).not.toContain('allow-same-origin')
    const other = frameSandbox(new URL('https://site.example/'), 'https://app.example')
    expect(other).toContain('allow-same-origin')
  })
})
