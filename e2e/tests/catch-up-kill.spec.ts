import type { Browser, Page } from '@playwright/test'
import {
  call,
  createUser,
  expect,
  makeFriends,
  ok,
  signIn,
  test,
  type RegisteredUser,
} from '../fixtures'
import { ServerNode } from '../server-node'
import {
  GROUP,
  LOADING,
  PRIVATE,
  holdPulls,
  keptChat,
  proxyChannel,
  type ProxiedLink,
} from '../catch-up-helpers'

// A server of this test's own, killed with SIGKILL four times while two clients catch up, and
// started again on the same data folder. One client follows a private conversation, the other
// a group. In every round each client is away while 400 messages are sent, comes back, has its
// pull held while 100 more reach it live, and then loses the server after 50 pulled messages.
// In the end each holds all 2,000, once each, and its kept pull start never went back.

const ROUNDS = 4
const MISSED = 400
const LIVE = 100
const CUT_AFTER = 50

interface Listener {
  page: Page
  user: RegisteredUser
  type: 'PRIVATE' | 'GROUP'
  cmd: number
  targetId: number
  /** Pulled messages the current connection has passed on since its pull was let go. */
  pulled: number
  cutAfterPulled: boolean
  lastLive: string
  liveSeen: boolean
  /** The connection cut in the middle of its pull. */
  frozen: ProxiedLink | undefined
  starts: number[]
}

async function openListener(
  browser: Browser,
  server: ServerNode,
  user: RegisteredUser,
  type: Listener['type'],
  targetId: number,
) {
  const context = await browser.newContext({ baseURL: server.origin })
  const page = await context.newPage()
  const l: Listener = {
    page,
    user,
    type,
    cmd: type === 'PRIVATE' ? PRIVATE : GROUP,
    targetId,
    pulled: 0,
    cutAfterPulled: false,
    lastLive: '',
    liveSeen: false,
    frozen: undefined,
    starts: [],
  }
  await proxyChannel(page, (link, frame) => {
    // From the cut on, this connection carries nothing more: what follows dies with the server.
    if (link === l.frozen) return false
    if (frame.cmd !== l.cmd || !frame.data || frame.data.type === LOADING) return
    if (frame.data.content === l.lastLive) l.liveSeen = true
    if (!l.cutAfterPulled || !String(frame.data.content).includes('missed')) return
    l.pulled += 1
    if (l.pulled > CUT_AFTER) {
      l.frozen = link
      return false
    }
  })
  let holding = false
  const pulls = await holdPulls(page, type === 'PRIVATE' ? 'private' : 'group', () => holding)
  await signIn(page, user)
  return {
    l,
    pulls,
    hold(on: boolean) {
      holding = on
    },
  }
}

test('listeners end with every message, once each, through four SIGKILLs of the server', async ({
  browser,
}) => {
  test.setTimeout(300_000)
  const server = new ServerNode()
  await server.start()
  try {
    const at = server.origin
    const sender = await createUser('ks', at)
    const first = await createUser('k1', at)
    const second = await createUser('k2', at)
    await makeFriends(sender, first, at)
    await makeFriends(sender, second, at)
    const group = await ok<{ id: number }>('POST', '/group/create', {
      token: sender.token,
      body: { name: 'kill test' },
      at,
    })
    await ok('POST', '/group/invite', {
      token: sender.token,
      body: { groupId: group.id, friendIds: [second.id] },
      at,
    })

    /** Sends one message to each listener; a send lost with the server is sent again. */
    const sent = { PRIVATE: new Set<number>(), GROUP: new Set<number>() }
    async function sendBoth(content: string): Promise<void> {
      const sends = [
        ['PRIVATE', '/message/private/send', { recvId: first.id }],
        ['GROUP', '/message/group/send', { groupId: group.id }],
      ] as const
      for (const [kind, path, target] of sends) {
        // The same tmpId: a send the server stored before it died is not stored twice.
        const body = { ...target, content, type: 0, receipt: false, tmpId: `${kind}-${content}` }
        for (;;) {
          const env = await call<{ id: number }>('POST', path, {
            token: sender.token,
            body,
            at,
          }).catch(() => undefined)
          if (env?.code === 200) {
            sent[kind].add(env.data.id)
            break
          }
        }
      }
    }
    const sendMany = async (n: number, name: (i: number) => string) => {
      for (let i = 0; i < n; i++) await sendBoth(name(i))
    }

    const listeners = [
      await openListener(browser, server, first, 'PRIVATE', sender.id),
      await openListener(browser, server, second, 'GROUP', group.id),
    ]

    for (let round = 1; round <= ROUNDS; round++) {
      for (const { l } of listeners) await l.page.context().setOffline(true)
      await sendMany(MISSED, (i) => `r${round} missed ${i}`)
      for (const x of listeners) {
        x.hold(true)
        x.l.pulled = 0
        x.l.cutAfterPulled = false
        x.l.liveSeen = false
        x.l.lastLive = `r${round} live ${LIVE - 1}`
        await x.l.page.context().setOffline(false)
      }
      for (const x of listeners) await x.pulls.waitHeld()
      await sendMany(LIVE, (i) => `r${round} live ${i}`)
      await expect.poll(() => listeners.every((x) => x.l.liveSeen)).toBe(true)
      for (const x of listeners) {
        x.l.cutAfterPulled = true
        x.hold(false)
        await x.pulls.release()
      }
      await expect.poll(() => listeners.every((x) => x.l.frozen !== undefined)).toBe(true)
      await server.kill()
      for (const x of listeners) {
        x.l.frozen?.cut()
        x.l.frozen = undefined
        x.l.cutAfterPulled = false
      }
      await server.start()
      // Back on the restarted server, each catches up in full before the next round.
      for (const { l } of listeners) {
        const all = [...sent[l.type]].sort((x, y) => x - y)
        expect(all).toHaveLength(round * (MISSED + LIVE))
        await expect
          .poll(async () => (await keptChat(l.page, l.user.id, l.type, l.targetId)).textIds, {
            timeout: 60_000,
          })
          .toEqual(all)
        const kept = await keptChat(l.page, l.user.id, l.type, l.targetId)
        expect(new Set(kept.ids).size).toBe(kept.ids.length)
        l.starts.push(kept.pullStart ?? 0)
      }
    }

    for (const { l } of listeners) {
      // The kept start only ever rose, and ends at the last message.
      expect(l.starts).toEqual([...l.starts].sort((x, y) => x - y))
      await expect
        .poll(async () => (await keptChat(l.page, l.user.id, l.type, l.targetId)).pullStart)
        .toBe(Math.max(...sent[l.type]))
      await l.page.context().close()
    }
  } finally {
    await server.dispose()
  }
})
