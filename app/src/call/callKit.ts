import { useUserStore } from '@/store/userStore'
import { messagePush } from './push'

// Seam of the vendor call kit, a native plugin of the phone shell that provides its own call
// screens. The shell's start-up registers the kit (registerCallKit) together with the source
// of sign-in credentials; in a browser nothing registers it and the client works without.
// Nothing here logs the sign-in parameters or the signature.

/** Every reply of the kit: code 0 is success, msg the reason otherwise. */
export interface CallKitReply {
  code: number
  msg?: string
}

export interface CallKitLogin {
  SDKAppID: number
  userID: string
  userSig: string
}

/** The kit's operations the client uses for signing in and out. */
export interface CallKitPlugin {
  login(params: CallKitLogin, reply: (r: CallKitReply) => void): void
  logout(params: Record<string, never>, reply: (r: CallKitReply) => void): void
}

export interface CallCredentials {
  sdkAppID: number
  userSig: string
}

export type CredentialSource = (userID: string) => CallCredentials | Promise<CallCredentials>

/** Call-kit identity of a user. */
export const callKitUserId = (userId: number | string): string => `userId${userId}`

let kit: CallKitPlugin | undefined
let credentials: CredentialSource | undefined

export function registerCallKit(plugin: CallKitPlugin, source: CredentialSource): void {
  kit = plugin
  credentials = source
}

export function isPresent(): boolean {
  return kit !== undefined
}

/** Signs the current user in to the kit; on success push registration follows. Never throws. */
export async function handleLogin(): Promise<void> {
  if (!kit || !credentials) {
    console.log('[callKit] no call kit in this client; sign-in skipped')
    return
  }
  const userID = callKitUserId(useUserStore().userInfo.id)
  try {
    const { sdkAppID, userSig } = await credentials(userID)
    const reply = await new Promise<CallKitReply>((resolve) =>
      kit!.login({ SDKAppID: sdkAppID, userID, userSig }, resolve),
    )
    if (reply.code === 0) {
      void messagePush()
      console.log('[callKit] login success')
    } else {
      console.warn(`[callKit] login failed, error message = ${reply.msg ?? ''}`)
    }
  } catch (err) {
    console.warn('[callKit] login failed:', err instanceof Error ? err.message : err)
  }
}

/** Signs out of the kit and gives its reply. */
export function logout(): Promise<CallKitReply> {
  if (!kit) return Promise.resolve({ code: -1, msg: 'call kit not present' })
  const plugin = kit
  return new Promise<CallKitReply>((resolve) => plugin.logout({}, resolve))
}

export const callKit = { isPresent, handleLogin, logout }
