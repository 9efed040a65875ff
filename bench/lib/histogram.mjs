// Latency histogram with 10 µs buckets up to 10 s: cheap to fill in a hot loop, mergeable
// across processes, exact enough for p50/p99/max in milliseconds.
const BUCKET_US = 10
const BUCKETS = 1_000_000

export class Histogram {
  constructor() {
    this.counts = new Uint32Array(BUCKETS + 1)
    this.total = 0
    this.maxUs = 0
  }

  addMs(ms) {
    const us = Math.max(0, ms * 1000)
    this.counts[Math.min(BUCKETS, Math.floor(us / BUCKET_US))]++
    this.total++
    if (us > this.maxUs) this.maxUs = us
  }

  /** Nonzero buckets as [index, count] pairs, for sending between processes. */
  toJSON() {
    const pairs = []
    for (let i = 0; i <= BUCKETS; i++) if (this.counts[i]) pairs.push([i, this.counts[i]])
    return { pairs, total: this.total, maxUs: this.maxUs }
  }

  merge(json) {
    for (const [i, n] of json.pairs) this.counts[i] += n
    this.total += json.total
    this.maxUs = Math.max(this.maxUs, json.maxUs)
    return this
  }

  percentileMs(p) {
    if (this.total === 0) return NaN
    const rank = Math.ceil((p / 100) * this.total)
    let seen = 0
    for (let i = 0; i <= BUCKETS; i++) {
      seen += this.counts[i]
      if (seen >= rank) return ((i + 1) * BUCKET_US) / 1000
    }
    return this.maxUs / 1000
  }

  get maxMs() {
    return this.maxUs / 1000
  }
}

export const round = (x, digits = 1) => Number(x.toFixed(digits))

/** Milliseconds on the system's monotonic clock, comparable between processes of one machine. */
export const monoMs = () => Number(process.hrtime.bigint()) / 1e6
