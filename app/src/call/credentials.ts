import { CALL_SDK_APP_ID, CALL_SECRET_KEY } from '@/common/config'
import { request } from '@/common/request'

// Sign-in credentials of the call kit. A key built into a web bundle is public, so a build
// without CALL_SECRET_KEY (the default) asks the server, which signs only for the signed-in
// user and with a short expiry. A fresh signature every time; none is cached.

export interface CallCredentials {
  sdkAppID: number
  userSig: string
}

export async function genCallCredentials(userID: string): Promise<CallCredentials> {
  if (CALL_SECRET_KEY !== '') {
    // Only a build made with a key needs the generator (and its zlib and HMAC code).
    const { USER_SIG_EXPIRE, UserSigGenerator } = await import('./userSig')
    const generator = new UserSigGenerator(CALL_SDK_APP_ID, CALL_SECRET_KEY, USER_SIG_EXPIRE)
    return { sdkAppID: CALL_SDK_APP_ID, userSig: generator.genTestUserSig(userID) }
  }
  try {
    return await request<CallCredentials>({ url: '/call/userSig', quiet: true })
  } catch {
    // No signing on this server: the empty signature, which a vendor kit refuses (and logs).
    console.warn('[callKit] the server gives no call-kit signature')
    return { sdkAppID: CALL_SDK_APP_ID, userSig: '' }
  }
}
