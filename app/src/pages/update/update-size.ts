// Pure parts of the download progress page, apart so that tests call them without Vue.

const UNITS: [limit: number, divisor: number, unit: string][] = [
  [0.1 * 1024, 1, 'B'],
  [0.1 * 1024 ** 2, 1024, 'KB'],
  [0.1 * 1024 ** 3, 1024 ** 2, 'MB'],
  [Infinity, 1024 ** 3, 'GB'],
]

/** A byte count for people: two decimals in the unit that keeps it readable, ".00" dropped. */
export function change(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  const [, divisor, unit] = UNITS.find(([limit]) => b < limit)!
  const text = (b / divisor).toFixed(2)
  return `${text.endsWith('.00') ? text.slice(0, -3) : text}${unit}`
}

/** Whole percent received; undefined while either count is unknown (0), so it stays as it was. */
export function percentOf(downloadedSize: number, totalSize: number): number | undefined {
  if (!(downloadedSize > 0 && totalSize > 0)) return undefined
  return Math.floor((downloadedSize / totalSize) * 100)
}

/** A total below this is taken as not known yet and read again at the next poll. */
export const TOTAL_KNOWN = 10
