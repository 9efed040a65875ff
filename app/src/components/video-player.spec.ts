import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SERVER_ORIGIN } from '@/pages/chat/chat-box/safe-url'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import VideoPlayer from './video-player.vue'

let fake: FakePlatform
let fullscreen: ReturnType<typeof vi.fn>
let play: ReturnType<typeof vi.fn>
let isFullscreen = false

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  isFullscreen = false
  fullscreen = vi.fn(async () => {
    isFullscreen = true
  })
  play = vi.fn(async () => undefined)
  HTMLVideoElement.prototype.requestFullscreen = fullscreen as never
  HTMLVideoElement.prototype.play = play as never
  const matches = Element.prototype.matches
  vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, sel: string) {
    return sel === ':fullscreen' ? isFullscreen : matches.call(this, sel)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const mountPlayer = (url = '/files/video/v.mp4', poster = '/files/image/c.jpg') =>
  mount(VideoPlayer, { props: { url, poster }, attachTo: document.body })

describe('video-player', () => {
  it('shows the cover with a play button, then plays full screen 100 ms after the tap', async () => {
    const w = mountPlayer()
    expect(w.find('img.cover').attributes('src')).toBe(`${SERVER_ORIGIN}/files/image/c.jpg`)
    expect(w.find('img.play').attributes('src')).toBe('/static/image/play.png')
    await w.find('img.play').trigger('click')
    const video = w.find('video#video')
    expect(video.exists()).toBe(true)
    expect(video.attributes('src')).toBe(`${SERVER_ORIGIN}/files/video/v.mp4`)
    expect(w.find('img.play').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(99)
    expect(fullscreen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fullscreen).toHaveBeenCalledTimes(1)
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('ends playback when full screen is left, and plays again on a second tap', async () => {
    const w = mountPlayer()
    await w.find('img.play').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    isFullscreen = false
    await w.find('video').trigger('fullscreenchange')
    expect(w.find('video').exists()).toBe(false)
    expect(w.find('img.play').exists()).toBe(true)
    await w.find('img.play').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(fullscreen).toHaveBeenCalledTimes(2)
    expect(play).toHaveBeenCalledTimes(2)
  })

  it.each([
    [
      'full screen is refused',
      () => (fullscreen.mockRejectedValueOnce(new Error('no')), undefined),
    ],
    ['playback fails', () => (play.mockRejectedValueOnce(new Error('no')), undefined)],
  ])('goes back to the cover with "播放失败" when %s', async (_what, arrange) => {
    arrange()
    const w = mountPlayer()
    await w.find('img.play').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.toasts).toEqual([{ title: '播放失败', icon: 'none', duration: undefined }])
    expect(w.find('video').exists()).toBe(false)
    expect(w.find('img.play').exists()).toBe(true)
  })

  it('plays full screen on iPhone WebKit, and leaving it ends playback', async () => {
    HTMLVideoElement.prototype.requestFullscreen = undefined as never
    const webkit = vi.fn()
    Object.assign(HTMLVideoElement.prototype, { webkitEnterFullscreen: webkit })
    vi.spyOn(HTMLVideoElement.prototype, 'readyState', 'get').mockReturnValue(4)
    try {
      const w = mountPlayer()
      await w.find('img.play').trigger('click')
      await vi.advanceTimersByTimeAsync(100)
      expect(webkit).toHaveBeenCalledTimes(1)
      expect(play).toHaveBeenCalledTimes(1)
      expect(fake.toasts).toEqual([])
      await w.find('video').trigger('webkitendfullscreen')
      expect(w.find('video').exists()).toBe(false)
      expect(w.find('img.play').exists()).toBe(true)
    } finally {
      delete (HTMLVideoElement.prototype as { webkitEnterFullscreen?: unknown })
        .webkitEnterFullscreen
    }
  })

  it('fails without loading anything for an address that is not safe', async () => {
    const w = mountPlayer('javascript:alert(1)', 'javascript:alert(2)')
    expect(w.find('img.cover').exists()).toBe(false)
    await w.find('img.play').trigger('click')
    expect(w.find('video').attributes('src')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.toasts.map((t) => t.title)).toEqual(['播放失败'])
  })
})
