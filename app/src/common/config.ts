// Build settings (Vite env variables). Defaults point at the origin that serves the client.
// Never shown and never logged. Each variable is named in full: Vite then compiles in only the
// ones the client uses, instead of the whole env object with every VITE_ value in it.

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
const wsOrigin = origin.replace(/^http/, 'ws')

export const BASE_URL: string = import.meta.env.VITE_BASE_URL || `${origin}/api`
export const WS_URL: string = import.meta.env.VITE_WS_URL || `${wsOrigin}/im`
export const PROTOCOL_URL: string =
  import.meta.env.VITE_PROTOCOL_URL || `${origin}/static/agreement/protocol.html`
export const PRIVACY_URL: string =
  import.meta.env.VITE_PRIVACY_URL || `${origin}/static/agreement/privacy.html`
export const CALL_SDK_APP_ID: number = Number(import.meta.env.VITE_CALL_SDK_APP_ID || 0)
export const CALL_SECRET_KEY: string = import.meta.env.VITE_CALL_SECRET_KEY || ''
export const PUSH_APP_KEY: string = import.meta.env.VITE_PUSH_APP_KEY || ''
export const UPDATE_URL: string = import.meta.env.VITE_UPDATE_URL || `${origin}/update`
export const IOS_STORE_URL: string = import.meta.env.VITE_IOS_STORE_URL || ''
/** Base64 of the 32 raw bytes of the Ed25519 key that signs update packages and installers. */
export const UPDATE_PUBLIC_KEY: string = import.meta.env.VITE_UPDATE_PUBLIC_KEY || ''
