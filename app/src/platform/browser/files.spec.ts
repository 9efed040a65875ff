/*
 * Checks which address schemes a download accepts, and the message for those it refuses.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserFiles, downloadableUrl } from './files'

describe('downloads', () => {
  it.each([
    'https://cdn.example.com/a.pdf',
    'http://127.0.0.1:8080/files/x.zip',
    '/files/relative.txt',
    'blob:http://localhost/123',
  ])('accepts %s', (url) => {
    // Only the check is called, so nothing is fetched; the relative path resolves against the
    // page's address.
    expect(() => downloadableUrl(url)).not.toThrow()
  })

  it.each([
    ['javascript:alert(1)', '"javascript:"'],
    ['data:text/html,<script>1</script>', '"data:"'],
    ['file:///etc/passwd', '"file:"'],
  ])('refuses %s with a clear error', async (url, protocol) => {
    // `download` is async, so the refusal arrives as a rejection, not a throw.
    await expect(createBrowserFiles().download(url, 'x')).rejects.toThrow(
      `download refused: ${protocol} addresses are not allowed`,
    )
  })
})
