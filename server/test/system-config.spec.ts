/*
 * Checks that clients are told the limits the server was started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOk, registerAndLogin, startServer, type TestServer } from './helpers.js'

describe('GET /system/config', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ recallLimit: 90, maxChannel: 4 })
  })
  afterAll(() => server.close())

  it('serves the recall and edit windows the server enforces, in seconds', async () => {
    const user = await registerAndLogin(server.url)
    const config = await apiOk<Record<string, unknown>>(
      server.url,
      user.accessToken,
      'GET',
      '/system/config',
    )
    // The whole object is compared, so an added setting fails here too. No editLimit was passed at
    // the start: 172800 seconds, or 48 hours, is the default.
    expect(config).toEqual({ iceServers: [], maxChannel: 4, recallLimit: 90, editLimit: 172800 })
  })
})
