/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code that reads one must handle undefined. Vite writes the
   * values into the client bundle at build time.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_WS_URL?: string
  readonly VITE_PROTOCOL_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_CALL_SDK_APP_ID?: string
  readonly VITE_CALL_SECRET_KEY?: string
  readonly VITE_PUSH_APP_KEY?: string
  readonly VITE_UPDATE_URL?: string
  readonly VITE_IOS_STORE_URL?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Every .vue import gets this one general type.
  const component: DefineComponent<object, object, unknown>
  export default component
}
