import { getCatalogueLocale } from '@/locale'

// Time texts of the conversation list (short form) and of the chat box's time tips (long form),
// in the device's local time. The catalogue has no words for days, so they live here, the
// Chinese locales sharing one set.

interface DayWords {
  yesterday: string
  weekdays: readonly string[]
}

const EN: DayWords = {
  yesterday: 'Yesterday',
  weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
}

const ZH: DayWords = {
  yesterday: '昨天',
  weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
}

function wordsFor(locale: string): DayWords {
  return locale === 'en' ? EN : ZH
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function startOfDay(ms: number): Date {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d
}

/** Whole calendar days from the day of `ms` to the day of `now`; negative for a later day. */
export function daysBetween(ms: number, now: number): number {
  const a = startOfDay(ms)
  const b = startOfDay(now)
  // Calendar fields, not a division of milliseconds, so days of 23 or 25 hours count as one.
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate())
  return Math.round((utcB - utcA) / 86_400_000)
}

function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

function monthDay(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

function fullDate(d: Date): string {
  return `${d.getFullYear()}-${monthDay(d)}`
}

/**
 * The time text of `ms`.
 * Short form: "HH:mm" today, the word for yesterday, the weekday within the last week, "MM-DD"
 * earlier this year, "YYYY-MM-DD" before this year.
 * Long form: the same day text followed by "HH:mm" (today only "HH:mm").
 * A time on a later day than `now` (a clock ahead of ours) shows as a date. A missing time
 * (0, negative, not a number) gives an empty text.
 */
export function toTimeText(
  ms: number,
  short: boolean,
  now: number = Date.now(),
  locale: string = getCatalogueLocale(),
): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  const days = daysBetween(ms, now)
  const words = wordsFor(locale)
  let day: string
  if (days === 0) return clock(d)
  if (days === 1) day = words.yesterday
  else if (days > 1 && days < 7) day = words.weekdays[d.getDay()] ?? monthDay(d)
  else if (d.getFullYear() === new Date(now).getFullYear()) day = monthDay(d)
  else day = fullDate(d)
  return short ? day : `${day} ${clock(d)}`
}
