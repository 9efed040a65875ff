import { describe, expect, it } from 'vitest'
import { safeUrl } from './safe-url'

describe('safeUrl', () => {
  it.each([
    ['http://example.com/a.png', 'http://example.com/a.png'],
    ['https://example.com/a.png?x=1', 'https://example.com/a.png?x=1'],
    ['HTTPS://EXAMPLE.COM/a', 'HTTPS://EXAMPLE.COM/a'],
    ['/files/image/0123.png', '/files/image/0123.png'],
    ['  /files/file/a.bin  ', '/files/file/a.bin'],
    [
      'blob:http://127.0.0.1:5173/6c1c0f5e-1c1b-4d7e-9d5e-2f1a4b8c9d0e',
      'blob:http://127.0.0.1:5173/6c1c0f5e-1c1b-4d7e-9d5e-2f1a4b8c9d0e',
    ],
  ])('accepts %j', (url, expected) => {
    expect(safeUrl(url)).toBe(expected)
  })

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    '//evil.example/x.png',
    '/\\evil.example/x.png',
    '/\t/evil.example/x.png',
    'files/image/a.png',
    'blob:null/123',
    'ftp://example.com/a',
    'http://',
    '',
    '   ',
  ])('refuses %j', (url) => {
    expect(safeUrl(url)).toBeUndefined()
  })

  it.each([undefined, null, 12, {}, ['/a']])('refuses the non-text %j', (value) => {
    expect(safeUrl(value)).toBeUndefined()
  })
})
