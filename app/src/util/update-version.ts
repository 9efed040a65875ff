// Version names are compared part by part as numbers, so 1.2.10 comes after 1.2.9 (a plain
// text comparison would put it before, and 1.2.9 would never be offered 1.2.10).

const NUMERIC = /^\d+$/

function comparePart(a: string, b: string): number {
  if (NUMERIC.test(a) && NUMERIC.test(b)) {
    // BigInt: a part longer than a double's precision still compares exactly.
    const x = BigInt(a)
    const y = BigInt(b)
    return x === y ? 0 : x > y ? 1 : -1
  }
  // A part that is no number ("1.2.0-beta") falls back to text order for that part.
  return a === b ? 0 : a > b ? 1 : -1
}

/** Negative when a is older than b, 0 when they name the same version, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.')
  const pb = b.trim().split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0: 1.2 is 1.2.0.
    const c = comparePart(pa[i] ?? '0', pb[i] ?? '0')
    if (c !== 0) return c
  }
  return 0
}

export const isNewer = (a: string, b: string): boolean => compareVersions(a, b) > 0
export const isOlder = (a: string, b: string): boolean => compareVersions(a, b) < 0
