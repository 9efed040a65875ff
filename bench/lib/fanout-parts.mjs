// Pieces shared by the fan-out benchmarks: receiver processes, the naive floor, the sender's
// channel and the benchmark group.
import { fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { agent, call, makeUsers, pool } from './rest.mjs'

const here = dirname(fileURLToPath(import.meta.url))

/** A child process speaking the request/answer protocol of fanout-receiver.mjs. */
export function child(file) {
  const proc = fork(join(here, file), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const waiting = []
  proc.on('message', (msg) => waiting.shift()?.(msg))
  return {
    proc,
    ask(msg) {
      return new Promise((resolve, reject) => {
        waiting.push((answer) =>
          answer.ok === false ? reject(new Error(answer.error)) : resolve(answer),
        )
        proc.send(msg)
      })
    },
  }
}

/** The plain ws broadcast loop in its own process. */
export function startNaive() {
  const proc = fork(join(here, 'naive-broadcast.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve) =>
    proc.once('message', ({ port }) => resolve({ proc, wsUrl: `ws://127.0.0.1:${port}` })),
  )
}

/** A sender's own channel connection; calls onEcho(tag, seq, text) for each of its messages. */
export function senderChannel(url, token, onEcho) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('error', reject)
    ws.on('open', () => {
      if (token) ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
      else resolve(ws)
    })
    ws.on('message', (raw) => {
      const text = raw.toString()
      const frame = JSON.parse(text)
      if (frame.cmd === 0) return resolve(ws)
      const m = /^(\S+) (\d+) /.exec(frame.data?.content ?? '')
      if (m) onEcho(m[1], Number(m[2]), text)
    })
  })
}

/** `members` signed-in users, the first the owner of one group of them all. */
export async function makeGroup(url, members, prefix) {
  const users = await makeUsers(url, members, prefix)
  const [owner, ...others] = users
  const setup = agent(16)
  await pool(others, 16, (m) =>
    call(url, setup, 'POST', `/friend/add?friendId=${m.id}`, owner.token),
  )
  const group = await call(url, setup, 'POST', '/group/create', owner.token, { name: 'bench' })
  for (let i = 0; i < others.length; i += 100) {
    await call(url, setup, 'POST', '/group/invite', owner.token, {
      groupId: group.id,
      friendIds: others.slice(i, i + 100).map((m) => m.id),
    })
  }
  setup.destroy()
  return { group, users, owner, others }
}
