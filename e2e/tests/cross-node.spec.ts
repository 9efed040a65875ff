/*
 * Checks that chats, receipts, recalls, sign-outs and calls work between users whose clients sit
 * on different server nodes, and that killing one node loses no acknowledged message. The group
 * starts both nodes once, and two proxies with opposite port orders give each client its preferred
 * node. The helpers build on each other: friendsOnBothNodes makes the users, clientsOnBothNodes
 * signs them in through clientAt, and privateChat opens their conversation. The tests share the
 * nodes, so the one that kills node A has to stay last.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import {
  call,
  createUser,
  expect,
  makeFriends,
  ok,
  signIn,
  test,
  text,
  type RegisteredUser,
} from '../fixtures'
import { failoverProxy, clusterUnavailable, NodeGroup } from '../cluster-helpers'
import { messageAction, openChat, rowWith, sendText } from '../chat-box-helpers'
import { backInChatBox, callRoot, PRIVATE_HOST, ringing, startPrivateCall } from '../call-helpers'
import type { ServerNode } from '../server-node'

// Two server nodes sharing one database and one Redis, each user's client on a node of its
// own behind a plain load balancer that moves a client to the other node once its own is gone.

const unavailable = clusterUnavailable()
// A reason text means that the cluster cannot be started here, and the whole file is skipped with
// that reason. Undefined lets it run.
test.skip(unavailable !== undefined, `cross-node tests skipped: ${unavailable}`)
// Serial mode keeps the tests in written order in one worker and skips the rest after a failure.
// Run in parallel, the kill of node A could hit another test halfway.
test.describe.configure({ mode: 'serial' })

const group = new NodeGroup()
let nodeA: ServerNode
let nodeB: ServerNode
/** Front doors: onA reaches node A while it runs, then B; onB the other way round. */
let onA: Awaited<ReturnType<typeof failoverProxy>>
let onB: Awaited<ReturnType<typeof failoverProxy>>

test.beforeAll(async () => {
  // Set inside the hook, this extends the time of the hook itself, which has two servers to start.
  test.setTimeout(120_000)
  ;[nodeA, nodeB] = await group.start(2)
  // The port order is the preference: node A first here, node B first for the other proxy.
  onA = await failoverProxy([nodeA.port, nodeB.port])
  onB = await failoverProxy([nodeB.port, nodeA.port])
})
test.afterAll(async () => {
  // The proxies are still undefined if startup failed early. The optional calls let the hook go on
  // to dispose of the group.
  onA?.close()
  onB?.close()
  await group.dispose()
})

/**
 * The origin must be that of onA or onB, because it also decides which node is asked about the
 * user: the opposite one. An online answer there proves that the presence has crossed the nodes.
 * The caller has to close the returned context.
 */
async function clientAt(
  browser: Browser,
  origin: string,
  user: RegisteredUser,
): Promise<{ context: BrowserContext; page: Page }> {
  // With the proxy as base URL, relative navigation goes through it, which is what lets the client
  // move to the other node later.
  const context = await browser.newContext({ baseURL: origin })
  const page = await context.newPage()
  await signIn(page, user)
  // Online once its channel is open, as seen from the other node.
  await expect
    .poll(
      async () =>
        (
          await ok<{ online: boolean }>('GET', `/user/find/${user.id}`, {
            token: user.token,
            at: origin === onA.origin ? nodeB.origin : nodeA.origin,
          })
        ).online,
    )
    .toBe(true)
  return { context, page }
}

async function friendsOnBothNodes(prefix: string) {
  const alice = await createUser(`${prefix}a`, nodeA.origin)
  const bob = await createUser(`${prefix}b`, nodeB.origin)
  await makeFriends(alice, bob, nodeA.origin)
  return { alice, bob }
}

/** Alice's client on node A and Bob's on node B; Bob has written to Alice. */
async function clientsOnBothNodes(browser: Browser, prefix: string) {
  const { alice, bob } = await friendsOnBothNodes(prefix)
  // Sent before either client signs in, so the conversation already exists when the pages open and
  // no push is involved.
  await ok('POST', '/message/private/send', {
    token: bob.token,
    body: { recvId: alice.id, content: 'hi from b', type: 0 },
    at: nodeB.origin,
  })
  const a = await clientAt(browser, onA.origin, alice)
  const b = await clientAt(browser, onB.origin, bob)
  return { alice, bob, a, b }
}

/** Alice on node A and Bob on node B, each with their conversation open in the chat box. */
async function privateChat(browser: Browser, prefix: string) {
  const { alice, bob, a, b } = await clientsOnBothNodes(browser, prefix)
  return {
    alice,
    bob,
    a,
    b,
    mine: await openChat(a.page, bob.nickName),
    theirs: await openChat(b.page, alice.nickName),
    async close() {
      await a.context.close()
      await b.context.close()
    },
  }
}

test('a private chat, its read receipt and a recall cross the nodes', async ({ browser }) => {
  const chat = await privateChat(browser, 'pc')
  const { a, mine, theirs } = chat
  try {
    await sendText(mine, 'hello across nodes')
    await expect(rowWith(theirs, 'hello across nodes')).toBeVisible()
    // Bob has the chat open: his read mark travels back to Alice's node.
    await expect(rowWith(mine, 'hello across nodes').locator('[data-state="receipt"]')).toHaveText(
      text('chat.read'),
    )
    await sendText(theirs, 'answer from b')
    await expect(rowWith(mine, 'answer from b')).toBeVisible()

    await messageAction(a.page, rowWith(mine, 'hello across nodes'), 'recall')
    await a.page
      .locator('ion-alert button')
      .filter({ hasText: text('public.confirm') })
      .click()
    await expect(rowWith(mine, text('chat.box.you.withdraw.message'))).toBeVisible()
    // The two sides differ after a recall: Alice reads a notice worded for the sender, while Bob
    // loses the text and gets one recall marker in its place.
    await expect(rowWith(theirs, 'hello across nodes')).toHaveCount(0)
    await expect(theirs.locator('[data-kind="recall"]')).toHaveCount(1)
  } finally {
    await chat.close()
  }
})

test('a group chat crosses the nodes both ways', async ({ browser }) => {
  const { alice, bob } = await friendsOnBothNodes('gc')
  // The remainder keeps the name short while it varies between runs, for example 1700000012345
  // gives "Nodes 12345".
  const name = `Nodes ${Date.now() % 100000}`
  const made = await ok<{ id: number }>('POST', '/group/create', {
    token: alice.token,
    body: { name },
    at: nodeA.origin,
  })
  // The group was created through node A, but the invitation goes through node B, so B must
  // already know both the group and Alice's token.
  await ok('POST', '/group/invite', {
    token: alice.token,
    body: { groupId: made.id, friendIds: [bob.id] },
    at: nodeB.origin,
  })
  await ok('POST', '/message/group/send', {
    token: alice.token,
    body: { groupId: made.id, content: 'welcome', type: 0 },
    at: nodeA.origin,
  })
  const a = await clientAt(browser, onA.origin, alice)
  const b = await clientAt(browser, onB.origin, bob)
  try {
    const mine = await openChat(a.page, name)
    const theirs = await openChat(b.page, name)
    await sendText(theirs, 'from node b')
    await expect(rowWith(mine, 'from node b')).toBeVisible()
    await sendText(mine, 'from node a')
    await expect(rowWith(theirs, 'from node a')).toBeVisible()
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('a second sign-in on the other node signs the first one out with the dialog', async ({
  browser,
}) => {
  const user = await createUser('twice', nodeA.origin)
  const first = await clientAt(browser, onA.origin, user)
  // A separate context has its own storage, so this is a second sign-in of the same user and not
  // another tab of the first.
  const second = await browser.newContext({ baseURL: onB.origin })
  try {
    await signIn(await second.newPage(), user)
    const notice = first.page
      .locator('ion-alert')
      .filter({ hasText: text('websocket.other.login') })
    await expect(notice).toBeVisible()
    // The first page must end at the login screen as well as show the notice.
    await expect(first.page).toHaveURL(/\/pages\/login\/login/)
  } finally {
    await first.context.close()
    await second.close()
  }
})

test('a voice call between clients on two nodes rings, connects, hangs up and leaves its record on both', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  // Alice's requests reach node A only, Bob's node B only: the call's state must cross.
  const { alice, bob, a, b } = await clientsOnBothNodes(browser, 'call')
  try {
    const callerCall = await startPrivateCall(a.page, bob.nickName, 'voice')
    const calleeCall = await ringing(b.page)
    await calleeCall.getByRole('button', { name: text('call.answer') }).click()
    for (const call of [callerCall, calleeCall]) {
      await expect(callRoot(call)).toHaveAttribute('data-ice-state', /connected|completed/)
      // The pattern accepts 00:01 to 00:09 and refuses 00:00, so the clock must have run for at
      // least a second on each side.
      await expect(call.getByTestId('chat-time')).toHaveText(/^00:0[1-9]$/)
    }
    // Bob hangs up, so the end of the call has to travel to Alice's node before her page can
    // return to the chat.
    await calleeCall.getByRole('button', { name: text('call.hang.up') }).click()

    // The doubled backslashes leave \d\d in the pattern, so any seconds fit, such as 00:03.
    const record = new RegExp(
      `${text('chat.box.voice.call')} · ${text('chat.call.duration')} 00:\\d\\d`,
    )
    const mine = await backInChatBox(a.page)
    await expect(mine.locator('[data-kind="call"]').last()).toHaveText(record)
    // Bob's page has to leave the call screen by itself before his conversation is opened.
    await expect(b.page).not.toHaveURL(PRIVATE_HOST)
    const theirs = await openChat(b.page, alice.nickName)
    await expect(theirs.locator('[data-kind="call"]').last()).toHaveText(record)
    // Stored once, by the node that holds the calls: one bubble on each side.
    await expect(mine.locator('[data-kind="call"]')).toHaveCount(1)
    await expect(theirs.locator('[data-kind="call"]')).toHaveCount(1)
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('SIGKILL of a node loses no acknowledged message; its users move to the other node and catch up', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const chat = await privateChat(browser, 'kill')
  const { alice, bob, mine, theirs } = chat
  try {
    // Sends straight to node A while it is killed: each acknowledged one must survive.
    const acknowledged: string[] = []
    let stop = false
    // Started without await, so the sends run beside the test. Inside the loop each send waits for
    // its answer, so they go out one at a time, at most 40.
    const sending = (async () => {
      for (let i = 0; !stop && i < 40; i++) {
        // The closing dot keeps the names apart in the substring search below: "burst 1." is not
        // found in "burst 10.".
        const content = `burst ${i}.`
        // A refused or broken connection becomes undefined and ends the loop. Such a message may
        // or may not have been stored, so it is not counted as acknowledged.
        const answer = await call('POST', '/message/private/send', {
          token: alice.token,
          body: { recvId: bob.id, content, type: 0, tmpId: `burst-${i}` },
          at: nodeA.origin,
        }).catch(() => undefined)
        if (answer === undefined) break
        if (answer.code === 200) acknowledged.push(content)
      }
    })()
    // At least six acknowledged messages must exist before the kill, otherwise the later check
    // would have little to prove.
    await expect.poll(() => acknowledged.length).toBeGreaterThan(5)
    await nodeA.kill()
    stop = true
    // Once the loop has ended the list of acknowledged messages is final, and it can be compared
    // with Bob's chat.
    await sending

    // Alice's client finds node B; Bob, who stayed, gets what he missed.
    await sendText(theirs, 'while a was down')
    // The longer timeout covers the time Alice's client needs to notice the loss, reconnect
    // through the proxy and fetch what it missed.
    await expect(rowWith(mine, 'while a was down')).toBeVisible({ timeout: 30_000 })
    for (const content of acknowledged) {
      // Exactly one bubble for each: none lost with node A and none shown twice after the
      // catch-up.
      await expect(theirs.locator('.bubble').filter({ hasText: content })).toHaveCount(1)
    }
    await sendText(mine, 'alice is back')
    await expect(rowWith(theirs, 'alice is back')).toBeVisible()
  } finally {
    await chat.close()
  }
})
