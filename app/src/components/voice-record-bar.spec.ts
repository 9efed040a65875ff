/*
 * Drives the mounted record bar by pointer and by key, and checks the traces it leaves: the fake
 * recorder's log, the captured uploads, the toasts and the emitted send event. The clock and the
 * clip length are separate here. Fake timers move the bar's own countdown, while recorderDuration
 * is the length the recorder reports, so a test that needs both sets both. The helper bar returns
 * press, move and release actions that also let the work they start settle, which is why tests
 * await them before looking at a log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setCatalogueLocale } from '@/locale'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import type { UploadOptions } from '@/platform/types'
import VoiceRecordBar from './voice-record-bar.vue'

let fake: FakePlatform
let uploads: UploadOptions[]

beforeEach(() => {
  vi.useFakeTimers()
  setCatalogueLocale('en')
  fake = createFakePlatform()
  setPlatform(fake)
  uploads = []
  // Keeps the options of each upload, so a test can prove that nothing was uploaded as well as
  // what was. The path answered here is the url the send event must carry.
  fake.files.upload = async (opts) => {
    uploads.push(opts)
    return envelope(200, '/files/voice/abc.webm')
  }
})
afterEach(() => {
  vi.useRealTimers()
  // The bars are mounted on the body and not unmounted, so this keeps a record window left by one
  // test from being found by the next.
  document.body.innerHTML = ''
})

function bar() {
  const w = mount(VoiceRecordBar, { attachTo: document.body })
  const el = w.find('.voice-record-bar')
  return {
    w,
    down: async (y = 500) => {
      await el.trigger('pointerdown', { button: 0, clientY: y, pointerId: 1 })
      // Moves no time; it only lets the promises begun by the press run, so the recorder has
      // started before the test goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
    move: (y: number) => el.trigger('pointermove', { clientY: y }),
    up: async () => {
      await el.trigger('pointerup')
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

/**
 * Looks in the body, since the window is drawn outside the bar's own element; undefined while no
 * window is open.
 */
const tip = () => document.body.querySelector('.record-window .option')?.textContent?.trim()

describe('voice-record-bar', () => {
  it('records while held and hands on the uploaded clip when released', async () => {
    const b = bar()
    expect(b.w.text()).toBe('Chat. Long. Press. Speak')
    await b.down()
    expect(fake.recorderLog).toEqual(['start'])
    expect(b.w.text()).toBe('Recording')
    expect(document.body.querySelectorAll('.record-window .bar')).toHaveLength(7)
    expect(tip()).toBe('Release send, swipe up to cancel')
    // 3400 ms reported by the recorder reach the send event as 3 whole seconds.
    fake.recorderDuration = 3400
    await vi.advanceTimersByTimeAsync(3400)
    await b.up()
    expect(fake.recorderLog).toEqual(['start', 'stop'])
    expect(uploads[0]).toMatchObject({ fieldName: 'file' })
    expect(uploads[0].url).toMatch(/\/api\/voice\/upload$/)
    expect(uploads[0].file.name).toBe('voice.webm')
    expect(b.w.emitted('send')).toEqual([[{ duration: 3, url: '/files/voice/abc.webm' }]])
    expect(document.body.querySelector('.record-window')).toBeNull()
  })

  // The keyboard's way: the bar held with a key, as with a finger.
  it.each([
    ['Space held then released sends', ' ', 'release', ['start', 'stop'], 1],
    ['Enter held then released sends', 'Enter', 'release', ['start', 'stop'], 1],
    ['Escape while held cancels', ' ', 'escape', ['start', 'cancel'], 0],
    ['focus leaving while held cancels', 'Enter', 'blur', ['start', 'cancel'], 0],
  ] as const)('%s', async (_name, key, end, log, sent) => {
    const b = bar()
    const el = b.w.find('.voice-record-bar')
    expect(el.attributes('tabindex')).toBe('0')
    await el.trigger('keydown', { key })
    await vi.advanceTimersByTimeAsync(0)
    // A held key repeats; the recording starts once.
    await el.trigger('keydown', { key, repeat: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.recorderLog).toEqual(['start'])
    fake.recorderDuration = 2000
    await vi.advanceTimersByTimeAsync(2000)
    if (end === 'release') await el.trigger('keyup', { key })
    else if (end === 'escape') await el.trigger('keydown', { key: 'Escape' })
    else await el.trigger('blur')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.recorderLog).toEqual(log)
    // An event that was never emitted reads as undefined, so the empty list makes the cancel rows
    // count 0.
    expect(b.w.emitted('send') ?? []).toHaveLength(sent)
    expect(document.body.querySelector('.record-window')).toBeNull()
  })

  it('cancels when released after sliding up past the cancel line', async () => {
    const b = bar()
    await b.down(500)
    // Up means a smaller clientY: 50 px above the press still sends, 100 px cancels, so the cancel
    // line lies between the two.
    await b.move(450)
    expect(tip()).toBe('Release send, swipe up to cancel')
    await b.move(400)
    expect(tip()).toBe('Let go and cancel')
    await b.up()
    expect(fake.recorderLog).toEqual(['start', 'cancel'])
    expect(b.w.emitted('send')).toBeUndefined()
    expect(uploads).toEqual([])
  })

  it('cancels on a tap on the cancel button', async () => {
    const b = bar()
    await b.down()
    // No release follows: the button alone must end the recording while the pointer is still down.
    document.body.querySelector<HTMLElement>('.record-window .cancel')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.recorderLog).toEqual(['start', 'cancel'])
    expect(document.body.querySelector('.record-window')).toBeNull()
  })

  it('drops a clip shorter than a second with "Talk too short"', async () => {
    const b = bar()
    await b.down()
    fake.recorderDuration = 600
    await b.up()
    expect(fake.toasts.map((t) => t.title)).toEqual(['Talk too short'])
    expect(uploads).toEqual([])
  })

  it('says "Recording failed" when the microphone cannot be used', async () => {
    // Set before the press, so that starting fails; the idle text afterwards shows that the bar
    // has left its recording state.
    fake.recorderError = new Error('denied')
    const b = bar()
    await b.down()
    expect(fake.toasts.map((t) => t.title.trim())).toEqual(['Recording failed'])
    expect(b.w.text()).toBe('Chat. Long. Press. Speak')
  })

  it('counts down the last ten seconds and stops by itself after a minute', async () => {
    const b = bar()
    await b.down()
    // Set ahead of time because the stop comes from a timer while the clock advances, with no
    // release to wait for.
    fake.recorderDuration = 60_000
    // 51 of 60 seconds leave the 9 in the tip; the 9 seconds after that complete the minute.
    await vi.advanceTimersByTimeAsync(51_000)
    expect(document.body.querySelector('.record-window .tip')?.textContent?.trim()).toBe(
      'Recording will stop after 9 Then stop recording',
    )
    await vi.advanceTimersByTimeAsync(9_000)
    expect(fake.recorderLog).toEqual(['start', 'stop'])
    expect(b.w.emitted('send')).toEqual([[{ duration: 60, url: '/files/voice/abc.webm' }]])
  })

  it('sends nothing when the server refuses the clip, showing its message', async () => {
    fake.files.upload = async () => envelope(422, null, 'The file is not a voice clip')
    const b = bar()
    await b.down()
    // No clock time passes between press and release, yet the clip gets as far as the upload, so
    // the too-short check goes by the recorder's figure.
    await b.up()
    expect(fake.toasts.map((t) => t.title)).toEqual(['The file is not a voice clip'])
    expect(b.w.emitted('send')).toBeUndefined()
  })
})
