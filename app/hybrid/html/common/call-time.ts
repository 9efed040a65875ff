/** "00:07", "12:34", and "1:02:03" past an hour. */
export function chatTimeText(seconds: number): string {
  // Fractions are dropped and negatives become 0: 59.9 shows as 00:59.
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number): string => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  // For 3723 seconds: h is 1, mm is 02, 3 remain.
  const mm = two(Math.floor((s % 3600) / 60))
  return h > 0 ? `${h}:${mm}:${two(s % 60)}` : `${mm}:${two(s % 60)}`
}
