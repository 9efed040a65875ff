import type { Language } from './language.js'
import {
  LABELS_ZH_HANS,
  REFUSALS_ZH_HANS,
  SIGNALS_ZH_HANS,
  TYPES_ZH_HANS,
} from './refusals-zh-hans.js'

// Refusals are written in English where they arise; a caller who asks for Chinese gets them
// through this table, so one sentence lives in one place per language.

type Slot = (value: string) => string

const DURATION_UNITS: Record<string, string> = {
  week: '周',
  day: '天',
  hour: '小时',
  minute: '分钟',
  second: '秒',
}

function label(value: string): string {
  const known = LABELS_ZH_HANS[value.charAt(0).toUpperCase() + value.slice(1)]
  if (known) return known
  const entry = /^Each entry of (.+)$/.exec(value)
  if (entry) return `${label(entry[1]!)}中的每一项`
  const field = /^The field "(.+)"$/.exec(value)
  if (field) return `字段“${field[1]}”`
  return value
}

function duration(value: string): string {
  const match = /^(\d+) (week|day|hour|minute|second)s?$/.exec(value)
  return match ? `${match[1]} ${DURATION_UNITS[match[2]!]}` : value
}

const SLOTS: Record<string, { pattern: string; render: Slot }> = {
  n: { pattern: '(\\d+(?:\\.\\d+)?)', render: (v) => v },
  plural: { pattern: '(s?)', render: () => '' },
  label: { pattern: '(.+?)', render: label },
  type: { pattern: '(.+?)', render: (v) => TYPES_ZH_HANS[v] ?? v },
  duration: { pattern: '(.+?)', render: duration },
  size: { pattern: '(.+?)', render: (v) => v },
  what: { pattern: '(.+?)', render: (v) => SIGNALS_ZH_HANS[v] ?? v },
  text: { pattern: '([\\s\\S]*?)', render: (v) => v },
}

interface Entry {
  pattern: RegExp
  slots: string[]
  chinese: string
  /** Length of the fixed text: where several templates fit, the most specific one wins. */
  fixed: number
}

function compile(english: string, chinese: string): Entry {
  const slots: string[] = []
  const source = english
    .split(/(\{[a-z]+\})/)
    .map((part) => {
      const slot = /^\{([a-z]+)\}$/.exec(part)?.[1]
      if (slot === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      const known = SLOTS[slot]
      if (!known) throw new Error(`unknown slot {${slot}} in "${english}"`)
      slots.push(slot)
      return known.pattern
    })
    .join('')
  const fixed = english.replace(/\{[a-z]+\}/g, '').length
  return { pattern: new RegExp(`^${source}$`), slots, chinese, fixed }
}

const ZH_HANS = REFUSALS_ZH_HANS.map(([english, chinese]) => compile(english, chinese)).sort(
  (a, b) => b.fixed - a.fixed,
)

/** The refusal in the caller's language; English, the code's own, when no template fits. */
export function localizeRefusal(message: string, language: Language): string {
  if (language === 'en') return message
  for (const entry of ZH_HANS) {
    const match = entry.pattern.exec(message)
    if (!match) continue
    let index = 0
    const values = new Map<string, string[]>()
    for (const slot of entry.slots) {
      const list = values.get(slot) ?? []
      list.push(SLOTS[slot]!.render(match[(index += 1)]!))
      values.set(slot, list)
    }
    return entry.chinese.replace(/\{([a-z]+)\}/g, (_all, slot: string) => {
      return values.get(slot)?.shift() ?? ''
    })
  }
  return message
}

/** True when a template of the table covers the message (for the tests that guard it). */
export function hasTranslation(message: string): boolean {
  return ZH_HANS.some((entry) => entry.pattern.test(message))
}
