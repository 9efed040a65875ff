/*
 * Mounts the update dialog, the progress page and their host against a fake platform, and checks
 * what they show, emit, store and hold. The screens are tied to the shared `overlays` list by key:
 * a test opens an entry, mounts the screen with that key, and sees the screen close as the entry
 * leaves the list. The progress tests steer the page by writing counts to the fake store and
 * moving fake timers from poll to poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { closeOverlay, openOverlay, overlays } from './overlay-stack'
import UpdateDialog from './update-dialog.vue'
import UpdateProgress from './update-progress.vue'
import UpdateOverlays from './update-overlays.vue'
import { readableOn } from '@/theme/readable-colour'

let fake: FakePlatform

beforeEach(() => {
  // The list is module state shared by all tests; it is emptied in place because the screens hold
  // the same array.
  overlays.splice(0)
  fake = createFakePlatform()
  // Must come before any mount, so that the screens find this fake and not the one of the test
  // before.
  setPlatform(fake)
})

afterEach(() => {
  // Only the progress tests fake the timers, but restoring here also covers one that fails midway.
  vi.useRealTimers()
})

describe('update dialog', () => {
  // Mounts the dialog directly, without the host, so it stays clickable after its overlay is
  // closed.
  const open = (params: Record<string, string>) => {
    const key = openOverlay('dialog', params)
    return mount(UpdateDialog, { props: { overlayKey: key, params } })
  }

  it('without a title shows no title line; both buttons with their defaults', () => {
    const w = open({ id: '1', content: 'Body' })
    expect(w.find('.update-title').exists()).toBe(false)
    expect(w.find('.update-content').text()).toBe('Body')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    // The given colours, in the shades that read at AA contrast on the white card.
    expect(w.findAll('button').map((b) => b.attributes('style'))).toEqual([
      `color: ${readableOn('#fff', '#8F8F8F')};`,
      `color: ${readableOn('#fff', '#FFAD15')};`,
    ])
  })

  it('showCancel "false" leaves the confirm button alone', () => {
    const w = open({ id: '1', title: 'T', showCancel: 'false', confirmText: 'Got it' })
    expect(w.find('.update-title').text()).toBe('T')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Got it'])
  })

  it('a colour or alignment that is no colour or alignment falls back to the default', () => {
    const w = open({ id: '1', confirmColor: 'red;background:url(x)', align: 'evil' })
    expect(w.findAll('button')[1].attributes('style')).toBe(
      `color: ${readableOn('#fff', '#FFAD15')};`,
    )
    // The semicolon and brackets fail the colour pattern, and "evil" is none of the four
    // alignments, so both defaults apply.
    expect(w.find('.update-content').attributes('style')).toBe('text-align: center;')
  })

  it('confirm closes the dialog and raises "AppModalConfirm" once, never both', async () => {
    const w = open({ id: '7', content: 'x' })
    const [cancel, confirm] = w.findAll('button')
    await confirm.trigger('click')
    // The component is still mounted after the first click, so the second click and the cancel
    // really reach it and must do nothing.
    await confirm.trigger('click')
    await cancel.trigger('click')
    expect(fake.emitted).toEqual([{ name: 'AppModalConfirm', payload: { id: '7' } }])
    expect(overlays).toEqual([])
  })

  it('texts are shown as text, never as markup', () => {
    const w = open({ id: '1', content: '<img src=x onerror=alert(1)>' })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.update-content').text()).toBe('<img src=x onerror=alert(1)>')
  })
})

describe('progress page', () => {
  // Has to match the page's own polling interval, or a `poll` would not bring exactly one read.
  const POLL = 300
  const open = async (params: Record<string, string> = { title: 'Progress', content: '' }) => {
    const key = openOverlay('progress', params)
    const w = mount(UpdateProgress, { props: { overlayKey: key, params } })
    // The first read of the store is asynchronous; without the flush the assertions would see the
    // page before its counts arrive.
    await flushPromises()
    return w
  }
  // Steps one interval at a time and flushes after each, so the reads of one poll settle before
  // the next begins.
  const poll = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      await vi.advanceTimersByTimeAsync(POLL)
      await flushPromises()
    }
  }

  // Runs before `open`, since a timer started on the real clock could not be advanced by `poll`.
  beforeEach(() => vi.useFakeTimers())

  it('without stored counts stands at 0 and reads (0B/0B)', async () => {
    const w = await open()
    expect(w.find('[role=progressbar]').attributes('aria-valuenow')).toBe('0')
    expect(w.find('[data-testid=update-sizes]').text()).toBe('(0B/0B)')
    expect(w.find('.label').exists()).toBe(false)
  })

  it('stored 2621440 of 5242880: 50 %, (2.50MB/5MB), label in the bar', async () => {
    fake.store.set('totalSize', 5242880)
    fake.store.set('downloadedSize', 2621440)
    const w = await open()
    expect(w.find('[role=progressbar]').attributes('aria-valuenow')).toBe('50')
    expect(w.find('[data-testid=update-sizes]').text()).toBe('(2.50MB/5MB)')
    expect(w.find('.label').text()).toBe('50%')
  })

  it('reads a total below 10 again at every poll, a larger one once', async () => {
    fake.store.set('totalSize', 5)
    fake.store.set('downloadedSize', 1)
    const w = await open()
    fake.store.set('totalSize', 1000)
    await poll()
    // A total of 5 is below 10 and so was read again: 1000 / 1024 gives 0.98KB.
    expect(w.find('[data-testid=update-sizes]').text()).toBe('(1B/0.98KB)')
    fake.store.set('totalSize', 4000)
    fake.store.set('downloadedSize', 500)
    await poll()
    // The total of 1000 now counts as known, so 4000 is ignored: 500 of 1000 is 50 %, and 500 /
    // 1024 reads 0.49KB.
    expect(w.find('[data-testid=update-sizes]').text()).toBe('(0.49KB/0.98KB)')
    expect(w.find('[role=progressbar]').attributes('aria-valuenow')).toBe('50')
  })

  it('closes at 100 % once the download is marked finished, and clears the mark', async () => {
    fake.store.set('totalSize', 1000)
    fake.store.set('downloadedSize', 400)
    await open()
    expect(overlays).toHaveLength(1)
    fake.store.set('downloadedSize', 1000)
    await poll()
    expect(overlays).toHaveLength(1) // all bytes, but not yet marked finished
    fake.store.set('downloadedFalg', true)
    await poll()
    expect(overlays).toEqual([])
    // The mark is stored, so left set it would still be there for the next download's page.
    expect(fake.store.get('downloadedFalg')).toBe(false)
  })

  it('a mark left from an earlier download does not close a page still at 0', async () => {
    fake.store.set('downloadedFalg', true)
    await open()
    await poll(3)
    // With no counts stored the percentage stays at 0, and the mark closes the page only together
    // with 100 %.
    expect(overlays).toHaveLength(1)
  })

  it('stops polling once closed from outside', async () => {
    const w = await open()
    closeOverlay(overlays[0].key)
    w.unmount()
    // Spied on only after the unmount, so the reads made while the page was open do not count.
    const reads = vi.spyOn(fake.storage, 'get')
    await poll(3)
    expect(reads).not.toHaveBeenCalled()
  })
})

describe('overlay host', () => {
  it('holds the back key while an update screen is shown', async () => {
    mount(UpdateOverlays)
    const key = openOverlay('dialog', { id: '1' })
    await flushPromises()
    expect(fake.backHolds).toBe(1)
    openOverlay('progress', { title: '' })
    await flushPromises()
    // One hold serves both overlays; it is not taken again for the second.
    expect(fake.backHolds).toBe(1)
    closeOverlay(key)
    // The dialog has just left the list, so index 0 is now the progress page, whose key was not
    // kept.
    closeOverlay(overlays[0].key)
    await flushPromises()
    expect(fake.backHolds).toBe(0)
  })
})
