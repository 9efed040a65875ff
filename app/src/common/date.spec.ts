/*
 * Checks the day texts against a fixed "now", so results don't depend on when the tests run. The
 * cases sit on the edges where one form gives way to the next: midnight, the seventh day, the turn
 * of the year and the days on which clocks change. Most pass the locale explicitly; one relies on
 * the shared catalogue locale.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setCatalogueLocale } from '@/locale'
import { toTimeText } from './date'

// Local time, so the cases read the same in every time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime()

// Wednesday 2025-03-12 10:30.
const NOW = at(2025, 3, 12, 10, 30)

describe('toTimeText', () => {
  // Six days back is the last to get a weekday; at seven the test days < 7 fails and the date
  // takes over. Tomorrow gives -1, which skips the yesterday and weekday branches and also ends as
  // a date.
  it.each([
    ['just now', at(2025, 3, 12, 10, 29), '10:29', '10:29'],
    ['today at midnight', at(2025, 3, 12, 0, 0), '00:00', '00:00'],
    ['today, later than now', at(2025, 3, 12, 23, 59), '23:59', '23:59'],
    ['one ms before midnight', at(2025, 3, 11, 23, 59, 59, 999), '昨天', '昨天 23:59'],
    ['yesterday at midnight', at(2025, 3, 11, 0, 0), '昨天', '昨天 00:00'],
    ['the day before yesterday', at(2025, 3, 10, 23, 59, 59, 999), '星期一', '星期一 23:59'],
    ['six days ago', at(2025, 3, 6, 8, 5), '星期四', '星期四 08:05'],
    ['seven days ago', at(2025, 3, 5, 8, 5), '03-05', '03-05 08:05'],
    ['first moment of the year', at(2025, 1, 1, 0, 0), '01-01', '01-01 00:00'],
    [
      'last moment of last year',
      at(2024, 12, 31, 23, 59, 59, 999),
      '2024-12-31',
      '2024-12-31 23:59',
    ],
    ['years ago', at(2019, 7, 4, 9, 0), '2019-07-04', '2019-07-04 09:00'],
    ['tomorrow (a clock ahead)', at(2025, 3, 13, 9, 0), '03-13', '03-13 09:00'],
    ['next year', at(2026, 1, 2, 9, 0), '2026-01-02', '2026-01-02 09:00'],
  ])('%s', (_case, ms, shortText, longText) => {
    expect(toTimeText(ms, true, NOW, 'zh-Hans')).toBe(shortText)
    expect(toTimeText(ms, false, NOW, 'zh-Hans')).toBe(longText)
  })

  // The weekday is chosen before the year is compared: 30 December is two days before 1 January
  // and reads "Monday" although the year differs, while 25 December is seven days back and gets
  // the full date.
  it.each([
    [
      'just after midnight, yesterday evening',
      at(2025, 1, 1, 0, 1),
      at(2024, 12, 31, 23, 0),
      'Yesterday',
    ],
    ['just after midnight, earlier today', at(2025, 1, 1, 0, 1), at(2025, 1, 1, 0, 0), '00:00'],
    ['on New Year, two days back', at(2025, 1, 1, 12), at(2024, 12, 30, 12), 'Monday'],
    ['on New Year, a week back', at(2025, 1, 1, 12), at(2024, 12, 25, 12), '2024-12-25'],
    ['across a leap day', at(2024, 3, 1, 12), at(2024, 2, 29, 12), 'Yesterday'],
  ])('year and day boundaries: %s', (_case, now, ms, text) => {
    // The rows list now before ms, the reverse of the parameter order.
    expect(toTimeText(ms, true, now, 'en')).toBe(text)
  })

  it.each([
    ['en', 'Yesterday', 'Monday'],
    ['zh-Hans', '昨天', '星期一'],
    ['zh-Hant', '昨天', '星期一'],
  ])('uses the words of %s', (locale, yesterday, monday) => {
    expect(toTimeText(at(2025, 3, 11, 9), true, NOW, locale)).toBe(yesterday)
    expect(toTimeText(at(2025, 3, 10, 9), true, NOW, locale)).toBe(monday)
  })

  // The default locale is evaluated at each call, so a switch between two calls shows at once.
  it('follows the catalogue locale when none is given', () => {
    setCatalogueLocale('en')
    expect(toTimeText(at(2025, 3, 11, 9), true, NOW)).toBe('Yesterday')
    setCatalogueLocale('zh-Hans')
    expect(toTimeText(at(2025, 3, 11, 9), true, NOW)).toBe('昨天')
  })

  // Without the guard, 0 would print a date around the start of 1970.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('gives no text for the time %s', (ms) => {
    expect(toTimeText(ms, true, NOW)).toBe('')
    expect(toTimeText(ms, false, NOW)).toBe('')
  })
})

describe('toTimeText across a daylight-saving change', () => {
  const savedTz = process.env.TZ
  afterEach(() => {
    // Assigning undefined would store the text "undefined".
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })

  // Berlin: 2025-03-30 has 23 hours, 2025-10-26 has 25. Times are built inside the test, once
  // the zone is set.
  type Moment = [number, number, number, number, number]
  // The spring midnights lie 23 hours apart, so dividing the milliseconds and rounding down would
  // give 0 days instead of 1. In autumn 00:10 to 23:30 spans 24 h 20 min yet is still the same
  // day.
  it.each<[string, Moment, Moment, string]>([
    [
      'spring: yesterday just after midnight',
      [2025, 3, 31, 0, 30],
      [2025, 3, 30, 0, 10],
      'Yesterday',
    ],
    ['spring: today early', [2025, 3, 30, 23, 30], [2025, 3, 30, 0, 10], '00:10'],
    ['autumn: today early', [2025, 10, 26, 23, 30], [2025, 10, 26, 0, 10], '00:10'],
    ['autumn: yesterday late', [2025, 10, 27, 0, 30], [2025, 10, 26, 23, 50], 'Yesterday'],
  ])('%s', (_case, now, ms, text) => {
    process.env.TZ = 'Europe/Berlin'
    // Proves the zone took effect: -120 minutes is UTC+2, Berlin's summer time. In another zone
    // the cases could pass without crossing a clock change.
    expect(new Date(2025, 2, 30, 12).getTimezoneOffset()).toBe(-120)
    expect(toTimeText(at(...ms), true, at(...now), 'en')).toBe(text)
  })
})
