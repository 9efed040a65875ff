/*
 * Checks which addresses safeUrl lets through and in what form. An accepted address comes back as
 * a string, with server paths made absolute; anything else gives undefined, which callers treat as
 * a refusal. The tables pass a fixed origin, and the last test covers the default one.
 */
import { describe, expect, it } from 'vitest'
import { SERVER_ORIGIN, safeUrl } from './safe-url'
import { BASE_URL } from '@/common/config'

/**
 * A fixed origin keeps the expected addresses independent of the configured BASE_URL.
 */
const SERVER = 'https://im.example.org'

describe('safeUrl', () => {
  // Absolute addresses come back as typed, capitals included. Surrounding spaces are trimmed, and
  // a server path keeps its query and fragment.
  it.each([
    ['http://example.com/a.png', 'http://example.com/a.png'],
    ['https://example.com/a.png?x=1', 'https://example.com/a.png?x=1'],
    ['HTTPS://EXAMPLE.COM/a', 'HTTPS://EXAMPLE.COM/a'],
    // The server's paths are on the server, wherever the client runs.
    ['/files/image/0123.png', `${SERVER}/files/image/0123.png`],
    ['  /files/file/a.bin  ', `${SERVER}/files/file/a.bin`],
    ['/files/video/v.mp4?x=1#t=2', `${SERVER}/files/video/v.mp4?x=1#t=2`],
    // The client's own pictures stay with the client.
    ['/static/image/chat_system.png', '/static/image/chat_system.png'],
    [
      'blob:http://127.0.0.1:5173/6c1c0f5e-1c1b-4d7e-9d5e-2f1a4b8c9d0e',
      'blob:http://127.0.0.1:5173/6c1c0f5e-1c1b-4d7e-9d5e-2f1a4b8c9d0e',
    ],
    // The phone shells' own origins and their local placeholders.
    ['blob:capacitor://localhost/6c1c0f5e', 'blob:capacitor://localhost/6c1c0f5e'],
    ['blob:https://localhost/6c1c0f5e', 'blob:https://localhost/6c1c0f5e'],
    [
      'capacitor://localhost/_capacitor_file_/a.jpg',
      'capacitor://localhost/_capacitor_file_/a.jpg',
    ],
    ['https://localhost/_capacitor_file_/a.jpg', 'https://localhost/_capacitor_file_/a.jpg'],
  ])('accepts %j as %j', (url, expected) => {
    expect(safeUrl(url, SERVER)).toBe(expected)
  })

  // URL parsers drop tabs and read a backslash as a slash in web addresses, so the rows with "/\"
  // or a tab after the first slash would lead to another host although they look like local paths.
  // The localhost.evil.example row shows that the host must match whole, not by its start.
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
    'blob:javascript:alert(1)',
    'blob:capacitor://evil.example/1',
    'capacitor://evil.example/a.png',
    'capacitor://localhost.evil.example/a.png',
    'capacitor:alert(1)',
    'ftp://example.com/a',
    'http://',
    '',
    '   ',
  ])('refuses %j', (url) => {
    expect(safeUrl(url, SERVER)).toBeUndefined()
  })

  // Not every row is an array, so Vitest passes ['/a'] whole. Turned into text it would read '/a',
  // an acceptable path, so the type has to be checked first.
  it.each([undefined, null, 12, {}, ['/a']])('refuses the non-text %j', (value) => {
    expect(safeUrl(value)).toBeUndefined()
  })

  it('resolves against the origin of BASE_URL by default', () => {
    // The origin is only scheme, host and port, so a path in BASE_URL does not end up in file
    // addresses.
    expect(SERVER_ORIGIN).toBe(new URL(BASE_URL).origin)
    expect(safeUrl('/files/image/a.png')).toBe(`${new URL(BASE_URL).origin}/files/image/a.png`)
  })
})
