import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue'
import { computed, onBeforeUnmount, onMounted } from 'vue'
import { t } from '@/locale'
import { platform } from '@/platform'
import { markLockShown } from '@/common/app-lock'
import type { LockFlow, LockMode } from './lock-flow'

/** Heading and hint keys of a lock page, by mode. */
export type LockPageTexts = Record<LockMode, { heading: string; hint: string }>

/**
 * What both lock pages do around their flow: check mode refuses the user's back while the page
 * is shown, and opens with the failures counted so far; the texts follow the mode.
 */
export function useLockPage(flow: LockFlow, texts: LockPageTexts) {
  let release: (() => void) | undefined
  const hold = () => {
    if (flow.state.isSure === 1) release ??= platform().nav.holdBack()
  }
  const letGo = () => {
    release?.()
    release = undefined
  }

  // Marked from the start: the client may go away and come back while the page opens.
  const unmark = flow.state.isSure === 1 ? markLockShown() : undefined

  onMounted(() => {
    hold()
    flow
      .start()
      .catch((err: unknown) =>
        console.warn('[lock] counter not read:', err instanceof Error ? err.message : err),
      )
  })
  onIonViewDidEnter(hold)
  onIonViewWillLeave(letGo)
  onBeforeUnmount(() => {
    letGo()
    unmark?.()
    flow.dispose()
  })

  return {
    checking: computed(() => flow.state.isSure === 1),
    heading: computed(() => t(texts[flow.state.isSure].heading)),
    hint: computed(() => t(texts[flow.state.isSure].hint)),
  }
}
