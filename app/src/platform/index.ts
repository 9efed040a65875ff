import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** The platform services; set once at start-up (main.ts) or by a test. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}
