import { CALL_SDK_APP_ID } from '@/common/config'
import { useUserStore } from '@/store/userStore'
import {
  callKitUserId,
  type CallKitEvent,
  type CallKitListener,
  type CallKitPlugin,
  type CallKitReply,
} from './call-kit-types'
import { genCallCredentials } from './credentials'
import { messagePush } from './push'
import { createWebCallKit } from './web-call-kit'

// The call kit the client talks to: the phone shell's native kit when its start-up registered
// one (registerCallKit), else the web layer that places calls through the WebRTC call pages.
// Nothing here logs the sign-in parameters or the signature.

export { callKitGroupId, callKitUserId } from './call-kit-types'

let kit: CallKitPlugin | undefined

export function registerCallKit(plugin: CallKitPlugin): void {
  kit = plugin
}

export function currentKit(): CallKitPlugin {
  kit ??= createWebCallKit()
  return kit
}

export function isPresent(): boolean {
  return true
}

const why = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** Signs `userID` in to the kit and gives the kit's reply; a failure to sign gives a reply too. */
export async function loginKit(userID: string): Promise<CallKitReply> {
  try {
    const kit = currentKit()
    const { sdkAppID, userSig } =
      kit.needsUserSig === false
        ? { sdkAppID: CALL_SDK_APP_ID, userSig: '' }
        : await genCallCredentials(userID)
    return await new Promise<CallKitReply>((resolve) =>
      kit.login({ SDKAppID: sdkAppID, userID, userSig }, resolve),
    )
  } catch (err) {
    return { code: -1, msg: why(err) }
  }
}

/** The controller's sign-in: on success push registration follows. Never throws. */
export async function handleLogin(): Promise<void> {
  const reply = await loginKit(callKitUserId(useUserStore().userInfo.id))
  if (reply.code === 0) {
    messagePush()
    console.log('[callKit] login success')
  } else {
    console.warn(`[callKit] login failed, error message = ${reply.msg ?? ''}`)
  }
}

/** Signs out of the kit and gives its reply. */
export function logout(): Promise<CallKitReply> {
  return new Promise<CallKitReply>((resolve) => {
    try {
      currentKit().logout({}, resolve)
    } catch (err) {
      resolve({ code: -1, msg: why(err) })
    }
  })
}

export function onKitEvent(event: CallKitEvent, listener: CallKitListener): () => void {
  return currentKit().on(event, listener)
}

export const callKit = { isPresent, handleLogin, logout }
