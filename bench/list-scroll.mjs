// Conversation list scrolling: rows drawn and uncovered pixels in every frame of a wheel fling at
// 5,000 and 20,000 px/s (down the list and back up) and on programmatic jumps of 3,000 px and
// to both ends. The real server runs in a process of its own and holds 1,000 group
// conversations of one account; Chromium signs in through the sign-in screen and pulls them.
//
// Jumps are set as el.scrollTop, scrollTo and scrollBy, within an animation frame and from a task.
// Each frame is sampled where it is painted: a probe element changes size in every animation
// frame, and its ResizeObserver callback (the last script of a frame, after scroll events,
// animation frame callbacks and Vue's updates, before paint) compares the rows' rectangles with
// the list's viewport. Uncovered pixels: the part of the viewport that should show rows and
// shows none. Floors: 0 uncovered pixels; the rows that intersect the viewport.
// The wheel is Chromium's own gesture synthesizer (Input.synthesizeScrollGesture, mouse wheel).
//
//   npm run bench -- list-scroll   (or: node --import tsx bench/list-scroll.mjs)
import { agent } from './lib/rest.mjs'
import {
  account,
  chatList,
  deliveryOver,
  frames,
  listHolds,
  phonePage,
  runInBrowser,
  seedGroupChats,
  sendGroupText,
  signInThroughScreen,
  watchdog,
} from './lib/browser.mjs'

const CONVERSATIONS = 1000
const FLING_SECONDS = 2
const SPEEDS = [5_000, 20_000]
const JUMP = 3_000
const MESSAGES_PER_SECOND = 20

watchdog(900_000)

/** Installs the per-frame sampler in the page (window.__listSampler). */
function installSampler(page) {
  return page.evaluate(() => {
    const probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;visibility:hidden'
    document.body.appendChild(probe)
    let samples = []
    let running = false
    const list = () =>
      document.querySelector('.ion-page.chat-page:not(.ion-page-hidden) .virtual-list')
    const sample = () => {
      const el = list()
      if (!el) return
      const view = el.getBoundingClientRect()
      const spacer = el.firstElementChild
      const content = spacer ? spacer.getBoundingClientRect().height : 0
      // The part of the viewport that has rows to show.
      const need = Math.max(0, Math.min(view.height, content - el.scrollTop))
      const spans = []
      let rows = 0
      for (const row of el.querySelectorAll('.row')) {
        rows++
        const r = row.getBoundingClientRect()
        const top = Math.max(r.top, view.top)
        const bottom = Math.min(r.bottom, view.top + need)
        if (bottom > top) spans.push([top, bottom])
      }
      spans.sort((a, b) => a[0] - b[0])
      let covered = 0
      let reach = view.top
      for (const [top, bottom] of spans) {
        if (bottom <= reach) continue
        covered += bottom - Math.max(top, reach)
        reach = bottom
      }
      samples.push({
        t: performance.now(),
        top: el.scrollTop,
        rows,
        visible: spans.length,
        uncovered: Math.max(0, Math.round(need - covered)),
      })
    }
    window.__listProbe = new ResizeObserver(() => running && sample())
    window.__listProbe.observe(probe)
    // One loop at most: a second one would set the probe back within the same frame.
    let looping = false
    const tick = () => {
      if (!running) return void (looping = false)
      probe.style.height = probe.style.height === '1px' ? '2px' : '1px'
      requestAnimationFrame(tick)
    }
    window.__listSampler = {
      start() {
        samples = []
        running = true
        if (!looping) {
          looping = true
          requestAnimationFrame(tick)
        }
      },
      stop() {
        running = false
        return samples
      },
    }
  })
}

function summary(samples) {
  if (samples.length === 0) throw new Error('no frame was sampled')
  const moving = samples.filter((s, i) => i > 0 && s.top !== samples[i - 1].top)
  const first = samples[0]
  const last = samples[samples.length - 1]
  let travelled = 0
  for (let i = 1; i < samples.length; i++)
    travelled += Math.abs(samples[i].top - samples[i - 1].top)
  const active = moving.length ? moving[moving.length - 1].t - first.t : 0
  return {
    frames: samples.length,
    moving: moving.length,
    speed: active > 0 ? travelled / (active / 1000) : 0,
    rowsMax: Math.max(...samples.map((s) => s.rows)),
    visibleMax: Math.max(...samples.map((s) => s.visible)),
    uncoveredMax: Math.max(...samples.map((s) => s.uncovered)),
    uncoveredFrames: samples.filter((s) => s.uncovered > 0).length,
    uncoveredTotal: samples.reduce((n, s) => n + s.uncovered, 0),
    span: last.t - first.t,
  }
}

/** `meanwhile(done)` runs beside the gesture until `done()` answers true. */
async function fling(page, cdp, speed, down, meanwhile) {
  const box = await chatList(page).locator('.virtual-list').boundingBox()
  const distance = speed * FLING_SECONDS
  await page.evaluate(() => window.__listSampler.start())
  let over = false
  const beside = meanwhile?.(() => over)
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: down ? -distance : distance,
    speed,
    gestureSourceType: 'mouse',
  })
  over = true
  await beside
  await frames(page, 10)
  return summary(await page.evaluate(() => window.__listSampler.stop()))
}

async function jumps(page) {
  await page.evaluate(() => window.__listSampler.start())
  await page.evaluate(async (jump) => {
    const el = document.querySelector('.ion-page.chat-page:not(.ion-page-hidden) .virtual-list')
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const max = el.scrollHeight - el.clientHeight
    const targets = []
    let at = 0
    for (let i = 0; i < 12; i++) targets.push((at = Math.min(max, at + jump)))
    for (let i = 0; i < 6; i++) targets.push((at = Math.max(0, at - jump)))
    targets.push(max, 0, max / 2, max, 0)
    // Set the ways scripts set it, in an animation frame (after that frame's scroll events)
    // and from a task of its own.
    const ways = [
      (top) => (el.scrollTop = top),
      (top) => el.scrollTo({ top }),
      (top) => el.scrollBy(0, top - el.scrollTop),
    ]
    for (const [i, top] of targets.entries()) {
      const jump = () => ways[i % ways.length](top)
      if (i % 2) await new Promise((r) => setTimeout(() => r(jump()), 0))
      else jump()
      for (let f = 0; f < 3; f++) await frame()
    }
  }, JUMP)
  return summary(await page.evaluate(() => window.__listSampler.stop()))
}

runInBrowser(async ({ server, browser }) => {
  const http = agent(4)
  const reader = await account(server.url, http, 'scroller')
  http.destroy()
  const t0 = performance.now()
  const { talker, groups } = await seedGroupChats(server.url, reader, CONVERSATIONS)
  console.log(
    `seeded ${CONVERSATIONS} conversations in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )
  const page = await phonePage(browser)
  await signInThroughScreen(page, server.url, reader.userName)
  await deliveryOver(page)
  await listHolds(page, CONVERSATIONS)
  await installSampler(page)
  const cdp = await page.context().newCDPSession(page)

  const results = []
  for (const speed of SPEEDS) {
    results.push([`fling ${speed} px/s down`, await fling(page, cdp, speed, true)])
    results.push([`fling ${speed} px/s up`, await fling(page, cdp, speed, false)])
  }
  // Messages land during the fling: each moves its conversation to the top of the list, so
  // every row below it changes place while the list moves.
  const rest = agent(2)
  let sent = 0
  const messages = async (done) => {
    while (!done()) {
      const group = groups[Math.floor(Math.random() * groups.length)]
      await sendGroupText(server.url, rest, talker, group.id, `during the fling ${++sent}`)
      await new Promise((r) => setTimeout(r, 1000 / MESSAGES_PER_SECOND))
    }
  }
  await page.evaluate(
    () =>
      (document.querySelector('.ion-page.chat-page:not(.ion-page-hidden) .virtual-list').scrollTop =
        0),
  )
  const busy = await fling(page, cdp, 20_000, true, messages)
  rest.destroy()
  results.push([`fling 20000 + ${sent} msgs`, busy])
  results.push([`jumps (${JUMP} px, ends)`, await jumps(page)])

  console.log(`conversation list, ${CONVERSATIONS} rows (Chromium ${browser.version()}):`)
  console.log(
    'scenario                   frames  moving  px/s reached  row nodes (floor)  ' +
      'uncovered px max (floor 0)  frames uncovered  uncovered px total',
  )
  let bad = 0
  for (const [name, r] of results) {
    console.log(
      `${name.padEnd(25)} ${String(r.frames).padStart(7)} ${String(r.moving).padStart(7)}` +
        ` ${r.speed.toFixed(0).padStart(13)} ${String(r.rowsMax).padStart(10)} (${r.visibleMax})` +
        `  ${String(r.uncoveredMax).padStart(26)} ${String(r.uncoveredFrames).padStart(17)}` +
        ` ${String(r.uncoveredTotal).padStart(19)}`,
    )
    if (r.uncoveredMax > 0) bad++
    if (r.moving === 0) {
      console.error(`${name}: the list did not move`)
      bad++
    }
  }
  if (bad) process.exitCode = 1
})
