import { Preferences } from '@capacitor/preferences'

/** Raw text storage under string keys: Capacitor Preferences (localStorage on the web). */
export interface TextBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export function preferencesBackend(): TextBackend {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
}
