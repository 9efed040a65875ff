// Vitest 5's reporters call Map.groupBy, which Node 20 lacks; without it a failing test is
// reported as an unhandled error with no details.
if (typeof Map.groupBy !== 'function') {
  Map.groupBy = function groupBy(items, keyOf) {
    const out = new Map()
    let i = 0
    for (const item of items) {
      const key = keyOf(item, i++)
      if (!out.has(key)) out.set(key, [])
      out.get(key).push(item)
    }
    return out
  }
}
if (typeof Object.groupBy !== 'function') {
  Object.groupBy = function groupBy(items, keyOf) {
    const out = Object.create(null)
    let i = 0
    for (const item of items) {
      const key = keyOf(item, i++)
      ;(out[key] ??= []).push(item)
    }
    return out
  }
}
