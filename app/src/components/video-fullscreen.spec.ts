import { describe, expect, it, vi } from 'vitest'
import { enterVideoFullscreen, type FullscreenVideo } from './video-fullscreen'

interface FakeVideo extends FullscreenVideo {
  fire(name: string): void
  calls: string[]
}

function fakeVideo(opts: {
  standard?: 'ok' | 'refuses' | 'absent'
  webkit?: boolean
  readyState?: number
}): FakeVideo {
  const listeners = new Map<string, Set<() => void>>()
  const calls: string[] = []
  const v: FakeVideo = {
    calls,
    readyState: opts.readyState ?? 4,
    addEventListener: ((name: string, fn: () => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)!.add(fn)
    }) as FullscreenVideo['addEventListener'],
    removeEventListener: ((name: string, fn: () => void) =>
      listeners.get(name)?.delete(fn)) as FullscreenVideo['removeEventListener'],
    fire: (name) => [...(listeners.get(name) ?? [])].forEach((fn) => fn()),
  }
  if (opts.standard === 'ok' || opts.standard === 'refuses') {
    const refuses = opts.standard === 'refuses'
    v.requestFullscreen = vi.fn(async () => {
      calls.push('requestFullscreen')
      if (refuses) throw new TypeError('not allowed')
    })
  }
  if (opts.webkit) v.webkitEnterFullscreen = () => void calls.push('webkitEnterFullscreen')
  return v
}

describe('enterVideoFullscreen', () => {
  it.each<[string, Parameters<typeof fakeVideo>[0], string[] | 'rejects']>([
    [
      'a browser with the standard request',
      { standard: 'ok', webkit: true },
      ['requestFullscreen'],
    ],
    [
      'iPhone WebKit (no standard request)',
      { standard: 'absent', webkit: true },
      ['webkitEnterFullscreen'],
    ],
    [
      'a standard request that refuses, with WebKit there',
      { standard: 'refuses', webkit: true },
      ['requestFullscreen', 'webkitEnterFullscreen'],
    ],
    ['a standard request that refuses, alone', { standard: 'refuses' }, 'rejects'],
    ['neither', { standard: 'absent' }, 'rejects'],
  ])('%s', async (_what, opts, expected) => {
    const video = fakeVideo(opts)
    const entered = enterVideoFullscreen(video)
    if (expected === 'rejects') await expect(entered).rejects.toBeInstanceOf(Error)
    else {
      await entered
      expect(video.calls).toEqual(expected)
    }
  })

  it('waits for the metadata before WebKit full screen', async () => {
    const video = fakeVideo({ standard: 'absent', webkit: true, readyState: 0 })
    const entered = enterVideoFullscreen(video)
    await Promise.resolve()
    expect(video.calls).toEqual([])
    video.fire('loadedmetadata')
    await entered
    expect(video.calls).toEqual(['webkitEnterFullscreen'])
  })

  it('fails when the video cannot load before WebKit full screen', async () => {
    const video = fakeVideo({ standard: 'absent', webkit: true, readyState: 0 })
    const entered = enterVideoFullscreen(video)
    video.fire('error')
    await expect(entered).rejects.toThrow('cannot be loaded')
    expect(video.calls).toEqual([])
  })
})
