/*
 * Drives one-to-one calls end to end, with two signed-in browser contexts acting as caller and
 * callee. Except for the last test, the pair comes from twoFriends; the caller's page then starts
 * the call, and ringing resolves on the callee's page before any of his controls are used. Both
 * ends are followed until the call is over: the caller back to his chat box, the callee off the
 * call host. Where the outcome matters, the newest call record is read on each side, because the
 * two sides can word the same ending differently.
 */
import { expect, type Browser, type Page } from '@playwright/test'
import en from '../../app/src/locale/en'
import { expectAccessible } from '../a11y-helpers'
import { openChat } from '../chat-box-helpers'
import {
  backInChatBox,
  callRoot,
  control,
  inEnglish,
  ringing,
  startPrivateCall,
  PRIVATE_HOST,
} from '../call-helpers'
import {
  chatList,
  createUser,
  makeFriends,
  newSignedInPage,
  sendPrivateText,
  signIn,
  test,
  text,
} from '../fixtures'

// One-to-one calls between two browsers with Chromium's fake camera and microphone. The caller
// starts in the chat box and comes back to it; the callee's page opened over the chat list.

async function twoFriends(browser: Browser) {
  const a = await createUser('ca')
  const b = await createUser('cb')
  await makeFriends(a, b)
  // Sent before either page signs in, so the callee's list has a conversation with the caller to
  // wait for below.
  await sendPrivateText(a, b, 'hello before the call')
  const pa = await newSignedInPage(browser, a)
  const pb = await newSignedInPage(browser, b)
  // The caller's row shows that the callee's page has loaded its conversations. No call starts
  // before this, since the tests start one only after the helper returns.
  await expect(
    chatList(pb.page).locator('.chat-item').filter({ hasText: a.nickName }),
  ).toBeVisible()
  return {
    a,
    b,
    pa: pa.page,
    pb: pb.page,
    // Tests receive the pages but not the contexts that own them, so closing both is handed over
    // as a function.
    close: () => Promise.all([pa.context.close(), pb.context.close()]),
  }
}

/** The callee is back on the conversation list; the chat box shows the record from his side. */
async function calleeSeesRecord(page: Page, callerName: string, bubble: string | RegExp) {
  // Waits for the page to leave the call before the chat box is opened from the conversation list.
  await expect(page).not.toHaveURL(PRIVATE_HOST)
  const box = await openChat(page, callerName)
  // A string has to equal the whole bubble text, while a RegExp may match a part of it. Callers
  // pass a string for a fixed outcome and a RegExp when the record carries a duration.
  await expect(box.locator('[data-kind="call"]').last()).toHaveText(bubble)
}

/**
 * First part of each expected voice-call record; the outcome text or the duration follows after "
 * · ".
 */
const voice = text('chat.box.voice.call')

test('a voice call rings, connects, counts the time on both sides and hangs up on both', async ({
  browser,
}) => {
  const { a, b, pa, pb, close } = await twoFriends(browser)
  const callerCall = await startPrivateCall(pa, b.nickName, 'voice')
  // The caller can only cancel; the callee only reject or accept. Each control is named.
  await expect(callerCall.getByRole('button', { name: text('call.cancel') })).toBeVisible()
  // A count of zero demands that the control is absent from the page, which is stricter than its
  // being hidden.
  await expect(control(callerCall, 'accept')).toHaveCount(0)
  await expectAccessible(pa)
  const calleeCall = await ringing(pb)
  await expect(calleeCall.getByRole('button', { name: text('call.decline') })).toBeVisible()
  await expect(control(calleeCall, 'cancel')).toHaveCount(0)
  await expectAccessible(pb)
  await calleeCall.getByRole('button', { name: text('call.answer') }).click()

  for (const call of [callerCall, calleeCall]) {
    // ICE can stand at connected or have moved on to completed by the time it is read; either one
    // counts as an established connection.
    await expect(callRoot(call)).toHaveAttribute('data-ice-state', /connected|completed/)
    // The pattern accepts 00:01 to 00:09. A first reading of 00:00 fails and is retried, which
    // proves that the clock moves; at 00:10 it no longer matches, so slow steps added before this
    // line could make it fail.
    await expect(call.getByTestId('chat-time')).toHaveText(/^00:0[1-9]$/)
    // A voice call has the speaker control and never the video block.
    await expect(control(call, 'speaker-on')).toBeVisible()
    await expect(control(call, 'front-camera')).toHaveCount(0)
    // Hidden also passes when the element is in the page but not shown, so this check leaves room
    // for a video element that a voice call keeps invisible.
    await expect(call.locator('.remote-video')).toBeHidden()
    await expect(control(call, 'accept')).toHaveCount(0)
  }
  await expectAccessible(pa)
  // The locator finds the button by its name and is used again after the click, so the name must
  // stay the same while aria-pressed goes from false to true.
  const mute = callerCall.getByRole('button', { name: text('call.mute') })
  await expect(mute).toHaveAttribute('aria-pressed', 'false')
  await mute.click()
  await expect(control(callerCall, 'microphone-off')).toBeVisible()
  await expect(mute).toHaveAttribute('aria-pressed', 'true')
  const speaker = calleeCall.getByRole('button', { name: text('call.speaker') })
  await expect(speaker).toHaveAttribute('aria-pressed', 'true')
  await speaker.click()
  await expect(control(calleeCall, 'speaker-off')).toBeVisible()
  await expect(speaker).toHaveAttribute('aria-pressed', 'false')
  // The volume is a property of the audio element, not an attribute, so it is polled through
  // evaluate. 1 is full volume, and anything lower shows that the speaker switch reached the
  // element that plays the sound.
  await expect
    .poll(() =>
      calleeCall.locator('audio.remote-audio').evaluate((a: HTMLAudioElement) => a.volume),
    )
    .toBeLessThan(1)

  await callerCall.getByRole('button', { name: text('call.hang.up') }).click()
  const box = await backInChatBox(pa)
  // The length of the call varies from run to run, so the seconds are left open: 00:03 and 00:12
  // both match, a call of a minute or more does not.
  await expect(box.locator('[data-kind="call"]').last()).toHaveText(
    new RegExp(`${voice} · ${text('chat.call.duration')} 00:\\d\\d`),
  )
  // The call record in the chat box.
  await expectAccessible(pa)
  await calleeSeesRecord(
    pb,
    a.nickName,
    new RegExp(`${voice} · ${text('chat.call.duration')} 00:\\d\\d`),
  )
  await close()
})

test('a video call shows the other side playing', async ({ browser }) => {
  const { b, pa, pb, close } = await twoFriends(browser)
  const callerCall = await startPrivateCall(pa, b.nickName, 'video')
  const calleeCall = await ringing(pb)
  await control(calleeCall, 'accept').click()
  for (const call of [callerCall, calleeCall]) {
    const remote = call.locator('video.remote-video')
    await expect(remote).toBeVisible()
    // Being visible does not prove that a picture arrives. The element must also be unpaused, hold
    // data for the current frame (readyState 2 or more) and know its picture width; without a
    // stream readyState is 0 and the poll goes on.
    await expect
      .poll(() =>
        remote.evaluate(
          (v: HTMLVideoElement) => !v.paused && v.readyState >= 2 && v.videoWidth > 0,
        ),
      )
      .toBe(true)
    // The reverse of the voice call: the camera control is there and the speaker control is not.
    await expect(control(call, 'front-camera')).toBeVisible()
    await expect(control(call, 'speaker-on')).toHaveCount(0)
  }
  await expectAccessible(pa)
  // The camera switch replaces the sent picture in place: the other side keeps playing.
  await callerCall.getByRole('button', { name: text('call.switch.camera') }).click()
  await expect(control(callerCall, 'back-camera')).toBeVisible()
  // The phase must still be connected after the switch, so a call that was dropped and set up anew
  // would not do.
  await expect(callRoot(callerCall)).toHaveAttribute('data-phase', 'connected')
  // Read on the callee's side, because a break in the sent picture would show at the receiver.
  await expect
    .poll(() =>
      calleeCall
        .locator('video.remote-video')
        .evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2),
    )
    .toBe(true)
  // Here the callee hangs up, so the caller's return to the chat box is caused by the other side.
  await control(calleeCall, 'handup').click()
  await backInChatBox(pa)
  await expect(pb).not.toHaveURL(PRIVATE_HOST)
  await close()
})

// Each row names the side that ends the call and the text key each side's record should show. A
// rejection reads the same on both; a cancelled call reads as cancelled for the caller and as
// missed for the callee.
for (const [what, side, callerSees, calleeSees] of [
  ['rejected', 'callee', 'chat.call.rejected', 'chat.call.rejected'],
  ['cancelled', 'caller', 'chat.call.cancelled', 'chat.call.missed'],
] as const) {
  test(`a ${what} call ends on both sides and leaves a call record`, async ({ browser }) => {
    const { a, b, pa, pb, close } = await twoFriends(browser)
    const callerCall = await startPrivateCall(pa, b.nickName, 'voice')
    const calleeCall = await ringing(pb)
    // Ringing has already resolved here, so the cancelled call is one that did reach the callee.
    if (side === 'callee') await control(calleeCall, 'reject').click()
    else await control(callerCall, 'cancel').click()
    const box = await backInChatBox(pa)
    await expect(box.locator('[data-kind="call"]').last()).toHaveText(
      `${voice} · ${text(callerSees)}`,
    )
    await calleeSeesRecord(pb, a.nickName, `${voice} · ${text(calleeSees)}`)
    await close()
  })
}

test('a refused microphone shows its text and ends the call on both sides as failed', async ({
  browser,
}) => {
  const { a, b, pa, pb, close } = await twoFriends(browser)
  // The callee's browser refuses capture, as after a "block" in its permission prompt.
  await pb.context().addInitScript(() => {
    // An init script applies to documents loaded after it is added, so it must be in place before
    // the call page loads. The chat page that is already open is not changed by it.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  const callerCall = await startPrivateCall(pa, b.nickName, 'voice')
  const calleeCall = await ringing(pb)
  await control(calleeCall, 'accept').click()
  // Both tips are read before the wait for the chat box, since the call screen is left by then.
  // The caller's own capture is not replaced, so his tip has to come from the callee's failure.
  await expect(calleeCall.getByTestId('call-tip')).toHaveText('未能获取麦克风权限')
  await expect(callerCall.getByTestId('call-tip')).toHaveText('未能获取麦克风权限')
  const box = await backInChatBox(pa)
  await expect(box.locator('[data-kind="call"]').last()).toHaveText(
    `${voice} · ${text('chat.call.failed')}`,
  )
  await calleeSeesRecord(pb, a.nickName, `${voice} · ${text('chat.call.failed')}`)
  await close()
})

test('the call page speaks the language of the app that opened it', async ({ browser }) => {
  const { a, b, pa, pb, close } = await twoFriends(browser)
  // The callee's client runs in English, the caller's in Chinese.
  await inEnglish(pb, a.nickName)
  const callerCall = await startPrivateCall(pa, b.nickName, 'voice')
  const calleeCall = await ringing(pb)
  // Expected texts for the callee come from the English catalogue and those for the caller are
  // Chinese literals, so one call has to show two languages at once.
  await expect(calleeCall.locator('html')).toHaveAttribute('lang', 'en')
  await expect(calleeCall.getByRole('button', { name: en['call.answer'] })).toBeVisible()
  await expect(callerCall.getByRole('button', { name: '取消' })).toBeVisible()
  await expect(calleeCall.getByTestId('call-tip')).toHaveText(en['call.tip.invites.voice'])
  await expect(callerCall.getByTestId('call-tip')).toHaveText('等待对方接受邀请...')
  await calleeCall.getByRole('button', { name: en['call.decline'] }).click()
  await backInChatBox(pa)
  await expect(pb).not.toHaveURL(PRIVATE_HOST)
  await close()
})

test('after a restart with the kept session the user still gets calls and can answer them', async ({
  browser,
}) => {
  // Set up by hand instead of through twoFriends: the console listener has to be on the callee's
  // page before he signs in, and newSignedInPage returns a page that already is.
  const a = await createUser('ca')
  const b = await createUser('cb')
  await makeFriends(a, b)
  await sendPrivateText(a, b, 'hello before the restart')
  const pa = await newSignedInPage(browser, a)
  const context = await browser.newContext()
  const pb = await context.newPage()
  // The kit's sign-in and sign-out leave only log lines in a browser; on a phone the one done
  // last decides whether calls reach the user.
  const kitLines: string[] = []
  pb.on('console', (m) => {
    const line = m.text()
    if (line === 'logout success' || line === '[callKit] login success') kitLines.push(line)
  })
  await signIn(pb, b)
  await expect.poll(() => kitLines.at(-1)).toBe('[callKit] login success')
  // Emptied in place because the listener keeps pushing into this same array. What it holds
  // afterwards comes from the reload alone.
  kitLines.length = 0

  await pb.reload()
  await expect(pb).toHaveURL(/\/pages\/chat\/chat$/)
  await expect(chatList(pb).locator('.chat-item').filter({ hasText: a.nickName })).toBeVisible()
  // Polling waits for the kit's sign-in to come last. The comparison of the whole sequence below
  // does not retry, so it has to run after this.
  await expect.poll(() => kitLines.at(-1)).toBe('[callKit] login success')
  // The sign-in screen that loads on the way signs the kit out first, never after.
  expect(kitLines).toEqual(['logout success', '[callKit] login success'])

  const callerCall = await startPrivateCall(pa.page, b.nickName, 'voice')
  const calleeCall = await ringing(pb)
  await control(calleeCall, 'accept').click()
  for (const call of [callerCall, calleeCall]) {
    await expect(callRoot(call)).toHaveAttribute('data-ice-state', /connected|completed/)
  }
  await control(calleeCall, 'handup').click()
  await backInChatBox(pa.page)
  await Promise.all([pa.context.close(), context.close()])
})
