import { createHmac } from 'node:crypto'
import { deflateSync } from 'node:zlib'

// The call kit's user signature, the same document the client's generator makes: the server
// signs for the signed-in user, so that no signing key has to ship inside the web client.

const escape = (b64: string): string =>
  b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')

/** Signature of `userID` for `sdkAppId`, issued at `nowMs`, valid `expire` seconds. */
export function userSig(
  sdkAppId: number,
  key: string,
  userID: string,
  expire: number,
  nowMs = Date.now(),
): string {
  const time = Math.round(nowMs / 1000)
  const content =
    `TLS.identifier:${userID}\nTLS.sdkappid:${sdkAppId}\n` +
    `TLS.time:${time}\nTLS.expire:${expire}\n`
  const sig = createHmac('sha256', Buffer.from(key, 'utf8')).update(content).digest('base64')
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': userID,
    'TLS.sdkappid': sdkAppId,
    'TLS.time': time,
    'TLS.expire': expire,
    'TLS.sig': sig,
  }
  return escape(deflateSync(Buffer.from(JSON.stringify(doc), 'utf8')).toString('base64'))
}
