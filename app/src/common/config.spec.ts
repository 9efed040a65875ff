/*
 * Checks constants that are computed once, while the settings module is being evaluated. Each test
 * therefore prepares the environment first and then imports a fresh copy; the stubs are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Settings come from the build's VITE_ variables; without them they point at the origin that
// serves the client.
const load = async () => {
  // Without this reset the import would return the cached module, with the values of an earlier
  // test.
  vi.resetModules()
  return import('./config')
}

afterEach(() => vi.unstubAllEnvs())

describe('build settings', () => {
  it('default to the serving origin', async () => {
    const c = await load()
    const origin = location.origin
    expect(c.BASE_URL).toBe(`${origin}/api`)
    // Replacing only the leading "http" also turns https into wss.
    expect(c.WS_URL).toBe(`${origin.replace(/^http/, 'ws')}/im`)
    expect(c.PROTOCOL_URL).toBe(`${origin}/static/agreement/protocol.html`)
    expect(c.PRIVACY_URL).toBe(`${origin}/static/agreement/privacy.html`)
    expect(c.UPDATE_URL).toBe(`${origin}/update`)
    expect([c.CALL_SDK_APP_ID, c.CALL_SECRET_KEY, c.PUSH_APP_KEY, c.IOS_STORE_URL]).toEqual([
      0,
      '',
      '',
      '',
    ])
  })

  // The app id is the one setting converted to a number, hence the unquoted 1400000001.
  it.each([
    ['VITE_BASE_URL', 'BASE_URL', 'https://rest.example/api', 'https://rest.example/api'],
    ['VITE_WS_URL', 'WS_URL', 'wss://rest.example/im', 'wss://rest.example/im'],
    ['VITE_PROTOCOL_URL', 'PROTOCOL_URL', 'https://p.example/t', 'https://p.example/t'],
    ['VITE_PRIVACY_URL', 'PRIVACY_URL', 'https://p.example/p', 'https://p.example/p'],
    ['VITE_CALL_SDK_APP_ID', 'CALL_SDK_APP_ID', '1400000001', 1400000001],
    ['VITE_CALL_SECRET_KEY', 'CALL_SECRET_KEY', 'k', 'k'],
    ['VITE_PUSH_APP_KEY', 'PUSH_APP_KEY', 'p', 'p'],
    ['VITE_UPDATE_URL', 'UPDATE_URL', 'https://upd.example', 'https://upd.example'],
    ['VITE_IOS_STORE_URL', 'IOS_STORE_URL', 'https://store.example/1', 'https://store.example/1'],
  ] as const)('%s sets %s', async (variable, name, value, expected) => {
    // Must come before load(), which reads the variable.
    vi.stubEnv(variable, value)
    expect((await load())[name]).toBe(expected)
  })
})
