import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { strToU8, zlibSync } from 'fflate'

// The call kit's user signature: an HMAC-SHA256 over the signed fields, put into a small JSON
// document, zlib-compressed and Base64-encoded with an alphabet safe in URLs. The key, the
// signature and its inputs are never logged; only which input was wrong.

/** Validity of a signature, seconds, as the call kit expects it. */
export const USER_SIG_EXPIRE = 604800000

function base64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

/** "+" → "*", "/" → "-", "=" → "_": the signature travels in URLs and form fields. */
export const escapeSig = (b64: string): string =>
  b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')

/** Unix seconds, rounded to the nearest second (a half second counts as the later one). */
export const issueTime = (nowMs: number): number => Math.round(nowMs / 1000)

export class UserSigGenerator {
  constructor(
    private readonly sdkappid: unknown,
    private readonly key: unknown,
    private readonly expire: unknown,
  ) {}

  /** The signature for one call-kit user ID; the empty text when an input is invalid. */
  genTestUserSig(userID: unknown): string {
    return this.genSigWithUserbuf(userID, this.expire, null)
  }

  genSigWithUserbuf(userID: unknown, expire: unknown, userbuf: Uint8Array | null): string {
    const invalid = this.check(userID, expire)
    if (invalid) {
      console.error(invalid)
      return ''
    }
    const sdkappid = this.sdkappid as number
    const id = userID as string
    const time = issueTime(Date.now())
    const buf = userbuf ? base64(userbuf) : undefined
    const sig = this.hmacBase64(id, time, expire as number, buf)
    const doc: Record<string, string | number> = {
      'TLS.ver': '2.0',
      'TLS.identifier': id,
      'TLS.sdkappid': sdkappid,
      'TLS.time': time,
      'TLS.expire': expire as number,
    }
    if (buf !== undefined) doc['TLS.userbuf'] = buf
    doc['TLS.sig'] = sig
    return escapeSig(base64(zlibSync(strToU8(JSON.stringify(doc)))))
  }

  private check(userID: unknown, expire: unknown): string | undefined {
    if (typeof this.sdkappid !== 'number') return 'sdkAppID must be a number'
    if (typeof this.key !== 'string') return 'privateKey must be a string'
    if (typeof userID !== 'string') return 'userID must be a string'
    if (typeof expire !== 'number') return 'expireTime must be a number'
    return undefined
  }

  private hmacBase64(userID: string, time: number, expire: number, buf?: string): string {
    let content =
      `TLS.identifier:${userID}\n` +
      `TLS.sdkappid:${this.sdkappid as number}\n` +
      `TLS.time:${time}\n` +
      `TLS.expire:${expire}\n`
    if (buf !== undefined) content += `TLS.userbuf:${buf}\n`
    // The key is the text's own UTF-8 bytes, not the bytes its hex digits stand for.
    return base64(hmac(sha256, strToU8(this.key as string), strToU8(content)))
  }
}
