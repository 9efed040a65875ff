import { onBeforeUnmount, ref } from 'vue'
import { setCatalogueLocale } from '@/locale'
import type { CallHttpClient } from './call-http-client'
import { baseInputs, isRecord, type BaseInputs } from './inputs'
import { connectHost, type PageHost } from './page-host'

// What both call pages do around their call: take the host's inputs (a broken record ends the
// page with a clear text), start the call, pass the signals on, and leave the call when the
// page goes away.

export const BAD_INPUTS_TEXT = '通话参数有误'
const BAD_INPUTS_CLOSE_MS = 1500

export interface PageCall {
  start(): Promise<void>
  onSignal(msg: never): Promise<void>
  onLeavePage(): void
}

/** What both pages' calls offer while they ring (the ring controls' side of a call). */
export interface RingingCall {
  state: { isHost: boolean }
  onCancel(): void
  onReject(): void
  onAccept(): Promise<void>
}

export function useCallPage<I>(opts: {
  inputs(data: unknown): I | undefined
  create(base: BaseInputs, inputs: I, host: PageHost): { call: PageCall; http: CallHttpClient }
}) {
  const failure = ref('')
  let call: PageCall | undefined
  const host = connectHost({
    init(data) {
      const base = baseInputs(data)
      const inputs = opts.inputs(data)
      if (!base || inputs === undefined) {
        failure.value = BAD_INPUTS_TEXT
        setTimeout(() => host.ended(), BAD_INPUTS_CLOSE_MS)
        return
      }
      setCatalogueLocale(base.locale)
      document.documentElement.lang = base.locale
      const made = opts.create(base, inputs, host)
      call = made.call
      addEventListener('pagehide', () => {
        made.http.keepalive = true
        call?.onLeavePage()
      })
      void call.start()
    },
    signal(msg) {
      if (isRecord(msg)) void call?.onSignal(msg as never)
    },
  })
  onBeforeUnmount(() => host.stop())
  return { failure }
}
