// Sends of another user while a long server task runs (an offline pull), one after another, each
// timed from request to answer: what the task costs everyone else. The same sends on an idle
// server are the baseline.
import { agent, call } from './rest.mjs'

async function timedSend(base, a, from, to) {
  const t0 = performance.now()
  await call(base, a, 'POST', '/message/private/send', from.token, {
    recvId: to.id,
    type: 0,
    content: 'a send meanwhile',
    receipt: false,
  })
  return performance.now() - t0
}

/** `count` sends from `from` to `to`, back to back; answers their times in ms. */
export async function idleSends(base, from, to, count) {
  const a = agent(1)
  const times = []
  for (let i = 0; i < count; i++) times.push(await timedSend(base, a, from, to))
  a.destroy()
  return times
}

/** Runs `task` while `from` sends to `to` back to back; answers its result and the send times. */
export async function sendsDuring(base, from, to, task) {
  const a = agent(1)
  const times = []
  let done = false
  const sender = (async () => {
    while (!done) times.push(await timedSend(base, a, from, to))
  })()
  try {
    const result = await task()
    return { result, times }
  } finally {
    done = true
    await sender
    a.destroy()
  }
}

/** "p50 x ms, max y ms (n sends)" */
export function latency(times) {
  const s = [...times].sort((x, y) => x - y)
  if (s.length === 0) return 'no send completed'
  const p50 = s[Math.floor(s.length / 2)]
  return `p50 ${p50.toFixed(1)} ms, max ${s.at(-1).toFixed(1)} ms (${s.length} sends)`
}
