/*
 * Builds the sentences for recalled messages and group events in English and Simplified Chinese.
 * NOTICES maps each language to one set of functions, so a caller chooses the set once and then
 * passes names and values, which are inserted as given. Both sets word times through duration,
 * which picks the unit and leaves spacing to a callback.
 */
import type { Language } from './language.js'

/** The server's stored notices, written once for every reader in the configured language. */
export interface Notices {
  recalled(nickName: string): string
  created(actor: string, group: string): string
  renamed(actor: string, group: string): string
  autoDeleteOn(actor: string, seconds: number): string
  autoDeleteOff(actor: string): string
  invited(actor: string, names: string[]): string
  removed(actor: string, member: string): string
  left(member: string): string
  dissolved(actor: string): string
}

/**
 * Must run from the largest unit to the smallest, because duration stops at the first that fits.
 */
type Units = [seconds: number, one: string, many: string][]

function duration(seconds: number, units: Units, join: (n: number, unit: string) => string) {
  for (const [size, one, many] of units) {
    // Only an exact division counts, so nothing is rounded: 3600 gives "1 hour", but 5400 gives
    // "90 minutes" and ten days stay "10 days" instead of a week and a part.
    if (seconds % size === 0) {
      const n = seconds / size
      return join(n, n === 1 ? one : many)
    }
  }
  // Reached when not even the one-second unit divides evenly, as with 1.5, which is told in the
  // plural of the last unit.
  return join(seconds, units[units.length - 1]![2])
}

const EN_UNITS: Units = [
  [7 * 86400, 'week', 'weeks'],
  [86400, 'day', 'days'],
  [3600, 'hour', 'hours'],
  [60, 'minute', 'minutes'],
  [1, 'second', 'seconds'],
]

/**
 * Both forms are the same because these Chinese units do not change with the number.
 */
const ZH_UNITS: Units = [
  [7 * 86400, '周', '周'],
  [86400, '天', '天'],
  [3600, '小时', '小时'],
  [60, '分钟', '分钟'],
  [1, '秒', '秒'],
]

/** "5 minutes", "1 hour": also what English refusals say of a time. */
export function englishDuration(seconds: number): string {
  return duration(seconds, EN_UNITS, (n, unit) => `${n} ${unit}`)
}

const english: Notices = {
  recalled: (nickName) => `${nickName} recalled a message`,
  created: (actor, group) => `${actor} created the group "${group}".`,
  renamed: (actor, group) => `${actor} renamed the group to "${group}".`,
  autoDeleteOn: (actor, seconds) =>
    `${actor} set messages to be deleted automatically after ${englishDuration(seconds)}.`,
  autoDeleteOff: (actor) => `${actor} turned off the automatic deletion of messages.`,
  invited: (actor, names) => {
    // One name stands alone, and three become "A, B and C"; an empty list gives an empty string.
    const list =
      names.length <= 1
        ? names.join('')
        : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
    return `${actor} invited ${list} to the group.`
  },
  removed: (actor, member) => `${actor} removed ${member} from the group.`,
  left: (member) => `${member} left the group.`,
  dissolved: (actor) => `${actor} dissolved the group.`,
}

const simplifiedChinese: Notices = {
  recalled: (nickName) => `${nickName}撤回了一条消息`,
  created: (actor, group) => `${actor}创建了群聊“${group}”。`,
  renamed: (actor, group) => `${actor}将群聊名称改为“${group}”。`,
  // The callback puts spaces around the number to set it off from the Chinese text: 300 gives " 5
  // 分钟".
  autoDeleteOn: (actor, seconds) =>
    `${actor}设置了消息在${duration(seconds, ZH_UNITS, (n, u) => ` ${n} ${u}`)}后自动删除。`,
  autoDeleteOff: (actor) => `${actor}关闭了消息自动删除。`,
  invited: (actor, names) => `${actor}邀请${names.join('、')}加入了群聊。`,
  removed: (actor, member) => `${actor}将${member}移出了群聊。`,
  left: (member) => `${member}退出了群聊。`,
  dissolved: (actor) => `${actor}解散了群聊。`,
}

/**
 * The Record type makes the compiler demand a set here for each language added to LANGUAGES.
 */
export const NOTICES: Record<Language, Notices> = { en: english, 'zh-Hans': simplifiedChinese }
