import { defineComponent, h } from 'vue'

// Stand-ins for the Ionic pieces the group screens use, for mounting them in unit tests: plain
// elements, and the "shown" hook recorded so a test decides when a screen is shown.

export const shownHooks: (() => unknown)[] = []

const plain = (tag: string, name: string) =>
  defineComponent({
    name,
    setup:
      (_p, { slots }) =>
      () =>
        h(tag, { class: name }, slots.default?.()),
  })

export const ionicStub = {
  IonPage: plain('div', 'ion-page'),
  IonContent: plain('div', 'ion-content'),
  IonIcon: plain('i', 'ion-icon'),
  onIonViewWillEnter: (fn: () => unknown) => void shownHooks.push(fn),
  onIonViewDidEnter: () => undefined,
  onIonViewDidLeave: () => undefined,
}

/** Runs the recorded "shown" hooks, as when the screen comes to the top. */
export async function show(): Promise<void> {
  for (const fn of shownHooks) await fn()
}
