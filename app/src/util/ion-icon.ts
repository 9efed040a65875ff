/*
 * Wraps the ionicons custom element in a Vue component. Setup registers the element, and each
 * render picks one icon from the props and the mode, then passes it on with the other props and
 * the slots.
 */
import { defineComponent, h } from 'vue'
import { defineCustomElement } from 'ionicons/components/ion-icon.js'

// The <ion-icon> element as a Vue component, like @ionic/vue's own: picks the ios/md variant
// for the current mode, and defines the element on first use.

interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown } }
}

/**
 * Read during rendering, not at import, so a configuration set later still counts. Without one the
 * result is undefined, which selects the md variant.
 */
const mode = (): unknown => (globalThis as IonicGlobal).Ionic?.config?.get('mode')

export const IonIcon = /*@__PURE__*/ defineComponent(
  (
    props: {
      /**
       * A prop added here must also be listed in the runtime props below, because these types are
       * gone at run time.
       */
      color?: string
      flipRtl?: boolean
      icon?: string
      ios?: string
      lazy?: boolean
      md?: string
      mode?: string
      name?: string
      size?: string
      src?: string
    },
    { slots },
  ) => {
    defineCustomElement()
    return () => {
      const { icon, ios, md } = props
      let shown = icon
      if (ios || md)
        shown = (props.mode || mode()) === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon)
      // The chosen icon comes after the spread so that it replaces props.icon.
      return h('ion-icon', { ...props, icon: shown }, slots)
    }
  },
  {
    name: 'IonIcon',
    props: {
      color: { type: String, default: undefined },
      flipRtl: { type: Boolean },
      icon: { type: String, default: undefined },
      ios: { type: String, default: undefined },
      lazy: { type: Boolean },
      md: { type: String, default: undefined },
      mode: { type: String, default: undefined },
      name: { type: String, default: undefined },
      size: { type: String, default: undefined },
      src: { type: String, default: undefined },
    },
  },
)
