import { CALL_SDK_APP_ID } from '@/common/config'
import { useUserStore } from '@/store/userStore'
import {
  callKitUserId,
  type CallKitEvent,
  type CallKitListener,
  type CallKitPlugin,
  type CallKitReply,
  type Reply,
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

// Sign-in and sign-out take turns at the kit, in the order they were asked for: each goes to the
// kit once the one before has been answered, so the kit ends as asked last whatever order it
// would answer two at once in (at a restart the sign-in screen's sign-out is still under way
// when the controller signs in). An answer that never comes holds the next one back only so long.
export const KIT_ANSWER_WAIT_MS = 10000
let turn: Promise<void> = Promise.resolve()

function inTurn<T>(
  ready: Promise<T>,
  ask: (value: T, reply: Reply) => void,
): Promise<CallKitReply> {
  const before = turn
  const prepared = ready.then(
    (value) => ({ value }),
    (err: unknown) => ({ err }),
  )
  let answer!: (reply: CallKitReply) => void
  const answered = new Promise<CallKitReply>((resolve) => (answer = resolve))
  turn = (async () => {
    await before
    const got = await prepared
    if (!('value' in got)) return answer({ code: -1, msg: why(got.err) })
    const { value } = got
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, KIT_ANSWER_WAIT_MS)))
    try {
      ask(value, answer)
    } catch (err) {
      answer({ code: -1, msg: why(err) })
    }
    await Promise.race([answered, waited])
    clearTimeout(timer)
  })()
  return answered
}

/** Signs `userID` in to the kit and gives the kit's reply; a failure to sign gives a reply too. */
export function loginKit(userID: string): Promise<CallKitReply> {
  // The signature is fetched at once, not when it is this sign-in's turn.
  const ready = (async () => {
    const kit = currentKit()
    const { sdkAppID, userSig } =
      kit.needsUserSig === false
        ? { sdkAppID: CALL_SDK_APP_ID, userSig: '' }
        : await genCallCredentials(userID)
    return { kit, params: { SDKAppID: sdkAppID, userID, userSig } }
  })()
  return inTurn(ready, ({ kit, params }, reply) => kit.login(params, reply))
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
  return inTurn(Promise.resolve().then(currentKit), (kit, reply) => kit.logout({}, reply))
}

export function onKitEvent(event: CallKitEvent, listener: CallKitListener): () => void {
  return currentKit().on(event, listener)
}

export const callKit = { isPresent, handleLogin, logout }
