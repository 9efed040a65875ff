// A sender of the scale benchmark in a process of its own. {cmd: 'run', url, wsUrl, token,
// groupId, window, count, tag}: sends `count` group messages keeping `window` in flight, the next
// sent when its own connection receives one; without a token (the naive loop) it sends the frame
// text over the channel itself. Answers {sent, failed}.
import { senderChannel } from './fanout-parts.mjs'
import { monoMs } from './histogram.mjs'
import { agent, call } from './rest.mjs'

const TEMPLATE = { cmd: 4, data: { id: 1, groupId: 1, sendId: 1, sendNickName: 'scale0', type: 0 } }

async function run(msg) {
  let sent = 0
  let failed = 0
  let open = 0
  const a = agent(msg.window + 2)
  let finish
  const done = new Promise((r) => (finish = r))
  let ws
  const send = (content) => {
    if (!msg.token) {
      ws.send(JSON.stringify({ ...TEMPLATE, data: { ...TEMPLATE.data, content } }))
      return Promise.resolve()
    }
    return call(msg.url, a, 'POST', '/message/group/send', msg.token, {
      groupId: msg.groupId,
      type: 0,
      content,
    })
  }
  const next = () => {
    if (sent >= msg.count) {
      if (open === 0) finish()
      return
    }
    open++
    send(`${msg.tag} ${sent++} ${monoMs()}`).catch(() => {
      failed++
      open--
      next()
    })
  }
  ws = await senderChannel(msg.wsUrl, msg.token ?? null, (t) => {
    if (t !== msg.tag) return
    open--
    next()
  })
  for (let i = 0; i < msg.window; i++) next()
  await done
  ws.terminate()
  a.destroy()
  return { ok: true, sent, failed }
}

process.on('message', (msg) => {
  run(msg).then(
    (answer) => process.send(answer),
    (error) => process.send({ ok: false, error: String(error) }),
  )
})
process.on('disconnect', () => process.exit(0))
