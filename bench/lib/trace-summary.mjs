// Sums up a trace written by a browser bench (BENCH_TRACE=...): for the page's main thread,
// between the marks `bench:open` and `bench:full` (the whole trace without them), the busy and
// idle time, the top-level tasks by what started them, the rendering work, and the functions
// with the most self time in the CPU profile.
//
//   node bench/lib/trace-summary.mjs /path/trace.json [rows]
import { readFileSync } from 'node:fs'

const [file, rowsArg] = process.argv.slice(2)
if (!file) {
  console.error('usage: node bench/lib/trace-summary.mjs trace.json [rows]')
  process.exit(1)
}
/**
 * A missing, zero or non-numeric argument falls back to 25. The limit applies to the task table
 * and both profile tables.
 */
const rows = Number(rowsArg) || 25
const raw = JSON.parse(readFileSync(file, 'utf8'))
/**
 * A trace is either a bare array of events or an object holding them under `traceEvents`; both are
 * accepted.
 */
const events = Array.isArray(raw) ? raw : raw.traceEvents

const mainThreads = events.filter(
  (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
)
// The page's renderer: the one holding the bench marks, else the busiest.
const marks = events.filter((e) => e.name === 'bench:open' || e.name === 'bench:full')
/**
 * Marks are matched by process id alone, so they need not have been recorded on the main thread
 * itself. Without a match, the main thread with the most events wins.
 */
const main =
  mainThreads.find((t) => marks.some((m) => m.pid === t.pid)) ??
  mainThreads
    .map((t) => ({ t, n: events.filter((e) => e.pid === t.pid && e.tid === t.tid).length }))
    .sort((a, b) => b.n - a.n)[0]?.t
if (!main) {
  console.error('no renderer main thread in this trace')
  process.exit(1)
}
const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
/**
 * Takes the last mark of that name in file order; undefined when there is none, which lets `from`
 * and `to` fall back separately.
 */
const markAt = (name) => marks.filter((m) => m.name === name && m.pid === main.pid).at(-1)?.ts
/**
 * Events stamped 0 are left out, since a single one would stretch the window back to zero.
 */
const from = markAt('bench:open') ?? Math.min(...onMain.map((e) => e.ts).filter((t) => t > 0))
const to = markAt('bench:full') ?? Math.max(...onMain.map((e) => e.ts + (e.dur ?? 0)))
/**
 * Overlap is enough: an event that straddles either edge counts as inside. Times are in
 * microseconds until `ms` formats them.
 */
const inside = (e) => e.ts + (e.dur ?? 0) >= from && e.ts <= to
const ms = (us) => (us / 1000).toFixed(1)

console.log(
  `window ${ms(to - from)} ms (${marks.length ? 'open to all on IndexedDB' : 'whole trace'})`,
)

// Top-level tasks, named by the first timeline event inside them.
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && inside(e))
/**
 * `kindOf` relies on this order by start time to stop early. RunTask is left out because it is the
 * wrapper being classified.
 */
const complete = onMain
  .filter((e) => e.ph === 'X' && e.name !== 'RunTask' && inside(e))
  .sort((a, b) => a.ts - b.ts)
/**
 * Returns at the first event within the task whose name is recognised; unrecognised ones are
 * passed over, so a task holding only those ends up as 'other'.
 */
const kindOf = (task) => {
  const end = task.ts + task.dur
  for (const e of complete) {
    if (e.ts < task.ts) continue
    if (e.ts > end) break
    if (e.name === 'EventDispatch') return `event ${e.args?.data?.type ?? ''}`
    if (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame')
      return e.name === 'FunctionCall' ? `call ${shortUrl(e.args?.data?.url)}` : e.name
    if (['Paint', 'Layout', 'UpdateLayoutTree', 'PrePaint', 'Commit', 'Layerize'].includes(e.name))
      return 'rendering'
    if (e.name.startsWith('V8.GC') || e.name.endsWith('GC')) return 'gc'
    if (e.name === 'RunMicrotasks') return 'microtasks'
  }
  return 'other'
}
function shortUrl(url) {
  if (!url) return ''
  return url.replace(/^.*\//, '').replace(/\?.*$/, '')
}
const byKind = new Map()
let busy = 0
for (const t of tasks) {
  // Only the part within the window counts as busy. With a window of 100 to 200, a task from 90 to
  // 110 adds 10, while `max` below still records its full 20.
  const clipped = Math.min(t.ts + t.dur, to) - Math.max(t.ts, from)
  busy += clipped
  const k = kindOf(t)
  const s = byKind.get(k) ?? { n: 0, us: 0, max: 0 }
  s.n++
  s.us += clipped
  s.max = Math.max(s.max, t.dur)
  byKind.set(k, s)
}
console.log(
  `main thread busy ${ms(busy)} ms, idle ${ms(to - from - busy)} ms, ${tasks.length} tasks`,
)
console.log('\ntasks by what started them          count      ms   longest')
for (const [k, s] of [...byKind].sort((a, b) => b[1].us - a[1].us).slice(0, rows))
  console.log(
    `  ${k.padEnd(32)} ${String(s.n).padStart(6)} ${ms(s.us).padStart(7)} ${ms(s.max).padStart(8)}`,
  )

const byName = new Map()
for (const e of complete) {
  const s = byName.get(e.name) ?? { n: 0, us: 0 }
  s.n++
  // Durations are neither clipped to the window nor reduced by nested events: a FunctionCall
  // inside an EventDispatch adds its time to both rows, so the rows can sum to more than the busy
  // time.
  s.us += e.dur ?? 0
  byName.set(e.name, s)
}
console.log('\ntimeline events (inclusive)          count      ms')
const wanted = [
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'TimerFire',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
]
for (const n of wanted) {
  const s = byName.get(n)
  if (s) console.log(`  ${n.padEnd(32)} ${String(s.n).padStart(6)} ${ms(s.us).padStart(7)}`)
}
const instants = new Map()
for (const e of onMain) {
  if (e.ph !== 'I' || !inside(e)) continue
  instants.set(e.name, (instants.get(e.name) ?? 0) + 1)
}
console.log(
  '\ninstant events: ' +
    [...instants]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([n, c]) => `${n} ${c}`)
      .join(', '),
)

// CPU profile: nodes and samples come in ProfileChunk events of the main thread's profile.
const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid)
const profileStart = events.find((e) => e.name === 'Profile' && e.pid === main.pid)
if (chunks.length && profileStart) {
  const id = profileStart.id
  const nodes = new Map()
  const samples = []
  const deltas = []
  for (const c of chunks) {
    // The process can hold several profiles; the id keeps their nodes and samples from mixing.
    if (c.id !== id) continue
    const d = c.args?.data ?? {}
    // Nodes are gathered from all chunks before any sample is read, so a parent is found whichever
    // chunk brought it.
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    samples.push(...(d.cpuProfile?.samples ?? []))
    deltas.push(...(d.timeDeltas ?? []))
  }
  let t = profileStart.args?.data?.startTime ?? profileStart.ts
  const self = new Map()
  const total = new Map()
  for (let i = 0; i < samples.length; i++) {
    // A delta is the time since the previous sample, so a sample lasts until the next delta. From
    // 1000 with deltas 100, 250, 300, the first sample falls at 1100 and is charged 250; the last
    // gets 0.
    t += deltas[i] ?? 0
    const next = t + (deltas[i + 1] ?? 0)
    if (next < from || t > to) continue
    const dt = deltas[i + 1] ?? 0
    let node = nodes.get(samples[i])
    if (!node) continue
    const label = (n) => {
      const f = n.callFrame
      // Profile line numbers start at 0, hence the 1 added. Functions that share a label are
      // summed together.
      return `${f.functionName || '(anonymous)'} ${shortUrl(f.url)}:${f.lineNumber + 1}`
    }
    self.set(label(node), (self.get(label(node)) ?? 0) + dt)
    const seen = new Set()
    while (node) {
      const l = label(node)
      // A recursive function appears several times on one stack; charging each label once per
      // sample keeps its total from exceeding the elapsed time.
      if (!seen.has(l)) {
        seen.add(l)
        total.set(l, (total.get(l) ?? 0) + dt)
      }
      node = node.parent !== undefined ? nodes.get(node.parent) : undefined
    }
  }
  console.log('\nself time (CPU profile)                                                   ms')
  for (const [l, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`  ${l.slice(0, 70).padEnd(72)} ${ms(us).padStart(7)}`)
  console.log('\ntotal time, with callees (CPU profile)                                    ms')
  for (const [l, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`  ${l.slice(0, 70).padEnd(72)} ${ms(us).padStart(7)}`)
}
