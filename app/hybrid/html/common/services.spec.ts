/*
 * Tests the small services the call pages share: avatars, elapsed time, permission answers, host
 * messages, the peer connection, the camera and the mute switch. Browser and native parts are
 * replaced by fakes that record what was done to them, and most checks compare those records or
 * the returned value. Global stubs and spies are undone after each test, while a host listener is
 * stopped by the test that opened it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { avatarColor, avatarLetter } from './avatar-color'
import { chatTimeText } from './call-time'
import { Camera, failureReason, switchMicroPhone } from './camera'
import { HostEventListener } from './host-event-listener'
import type { NativeBridge, PermissionResult } from './native-bridge'
import { requestAndroidPermission } from './permission'
import { PrivateRtcPeer } from './rtc-peer'

// Without this a stubbed navigator or RTCPeerConnection would leak into the next test, as would a
// silenced console.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('text avatars', () => {
  // The third name pins down only the letter, the whole first character; its colour is taken from
  // avatarColor itself.
  it.each([
    ['ab', '#c9b455', 'A'],
    ['?', '#15d29b', '?'],
    ['张三', avatarColor('张三'), '张'],
  ])('%s is coloured %s with the letter %s', (name, colour, letter) => {
    expect(avatarColor(name)).toBe(colour)
    expect(avatarLetter(name)).toBe(letter)
  })
})

describe('elapsed time', () => {
  // Hours appear only when there are some, and are not padded: 3723 is 1 x 3600 + 2 x 60 + 3,
  // hence 1:02:03, while 83 is 1 x 60 + 23, hence 01:23.
  it.each([
    [0, '00:00'],
    [83, '01:23'],
    [3723, '1:02:03'],
  ])('%d s shows %s', (s, text) => expect(chatTimeText(s)).toBe(text))
})

describe('requestAndroidPermission', () => {
  // Answers a request at once through one of its two callbacks: an Error goes to the failure one
  // with code 12, anything else to the success one.
  const bridge = (result: PermissionResult | Error): NativeBridge => ({
    os: 'android',
    requestPermissions: (_n, done, failed) =>
      result instanceof Error ? failed({ code: 12, message: result.message }) : done(result),
    recordPermission: () => 0,
    authorizationStatus: () => 0,
  })
  // In the second row the permission stands in both granted and deniedAlways, and the answer is
  // -1, so the later list overrides the earlier. With all lists empty the answer stays 0.
  it.each([
    [{ granted: ['c'], deniedPresent: [], deniedAlways: [] }, 1],
    [{ granted: ['c'], deniedPresent: [], deniedAlways: ['c'] }, -1],
    [{ granted: [], deniedPresent: ['c'], deniedAlways: [] }, 0],
    [{ granted: [], deniedPresent: [], deniedAlways: [] }, 0],
  ])('%j answers %d (the last list with an entry decides)', async (result, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(await requestAndroidPermission('c', bridge(result))).toBe(answer)
  })
  it('a failed request answers its code and message', async () => {
    // Kept in a variable because the logged text is checked too, code first and then message.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(await requestAndroidPermission('c', bridge(new Error('busy')))).toEqual({
      code: 12,
      message: 'busy',
    })
    expect(log).toHaveBeenCalledWith('申请权限错误：12 = busy')
  })
})

describe('HostEventListener', () => {
  // Stands for the host window and is compared by identity, so another empty object does not count
  // as the host.
  const host = {} as Window
  function listen() {
    const got: [string, unknown][] = []
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const stop = new HostEventListener('http://app', () => host).listen((k, d) => got.push([k, d]))
    // The defaults describe a message that is accepted. Each refusal below changes one thing, so
    // it is clear which rule dropped it.
    const post = (data: unknown, origin = 'http://app', source: unknown = host) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    // Read after listen has run, which is what puts onEvent on the window.
    const onEvent = (window as unknown as { onEvent: (t: unknown) => void }).onEvent
    return { got, stop, post, onEvent }
  }

  it('takes both forms from the host', () => {
    const { got, stop, post, onEvent } = listen()
    post({ key: 'signal', data: { type: 102 } })
    // This second form carries its JSON percent-encoded as one string, not as an object.
    onEvent(encodeURIComponent(JSON.stringify({ key: 'init', data: { a: 1 } })))
    expect(got).toEqual([
      ['signal', { type: 102 }],
      ['init', { a: 1 }],
    ])
    stop()
  })

  it('ignores other origins, other windows, unknown keys and text that is not JSON', () => {
    const { got, stop, post, onEvent } = listen()
    post({ key: 'signal', data: 1 }, 'http://evil')
    post({ key: 'signal', data: 1 }, 'http://app', {})
    post({ key: 'eval', data: 'x' })
    post('signal')
    // Decodes to an opening brace followed by text that does not parse; it must be dropped without
    // throwing. The next call parses well but has an unknown key.
    onEvent('%7Bnot json')
    onEvent(encodeURIComponent('{"key":"steal"}'))
    expect(got).toEqual([])
    stop()
    // Stopping has to take the global function away as well, or a later call from the host would
    // still reach the old listener.
    expect((window as unknown as { onEvent?: unknown }).onEvent).toBeUndefined()
  })
})

describe('RtcPeer', () => {
  it('passes local candidates on, but not the end of gathering', () => {
    // Collects each connection the peer constructs, so the test can fire its handlers by hand.
    const pcs: Record<string, unknown>[] = []
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        onicecandidate: ((e: unknown) => void) | null = null
        constructor() {
          pcs.push(this as unknown as Record<string, unknown>)
        }
        addTrack() {}
        close() {}
      },
    )
    const peer = new PrivateRtcPeer()
    const got: unknown[] = []
    peer.onIcecandidate((c) => got.push(c))
    // With no local stream there are no tracks to add, yet the handlers are still attached.
    peer.setupPeerConnection(undefined, () => undefined)
    // Taken before close, which sets the handler to null.
    const fire = pcs[0].onicecandidate as (e: unknown) => void
    fire({ candidate: { toJSON: () => ({ candidate: 'c1', sdpMid: '0' }) } })
    fire({ candidate: null })
    expect(got).toEqual([{ candidate: 'c1', sdpMid: '0' }])
    peer.close()
    expect(pcs[0].onicecandidate).toBeNull()
    // The first close has cleared the connection, so the second finds none and returns.
    expect(() => peer.close()).not.toThrow()
  })
})

describe('Camera', () => {
  it('stops the open stream before the next capture starts', async () => {
    const events: string[] = []
    // Each stream bears the number of its capture, so the record shows which one was stopped.
    const stream = (name: string) =>
      ({ getTracks: () => [{ stop: () => events.push(`stop ${name}`) }] }) as unknown as MediaStream
    let n = 0
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async () => {
          n += 1
          events.push(`capture ${n}`)
          return stream(String(n))
        },
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const camera = new Camera('private')
    await camera.openVideo(true)
    await camera.openVideo(false)
    // The order is the point: stop 1 must stand before capture 2, not merely somewhere in the
    // list.
    expect(events).toEqual(['capture 1', 'stop 1', 'capture 2'])
  })

  it.each([
    ['NotAllowedError', '未能获取摄像头访问权限'],
    ['NotReadableError', '摄像头未能正常打开'],
  ])('a capture refused with %s fails with "%s"', async (name, text) => {
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('', name)) },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The refusal is turned into a plain object with code 0 and a text for the user, not passed on
    // as the DOMException.
    await expect(new Camera('group').openVideo(true)).rejects.toEqual({ code: 0, message: text })
  })
})

describe('call devices', () => {
  // The picture track is in the same stream, so a mute that went over all tracks would fail here.
  it('a mute turns the audio off and leaves the picture on; a second one turns it back', () => {
    const audio = { enabled: true }
    const video = { enabled: true }
    const call = {
      isMicroPhone: true,
      localStream: {
        getAudioTracks: () => [audio],
        getVideoTracks: () => [video],
      } as unknown as MediaStream,
    }
    switchMicroPhone(call)
    expect([call.isMicroPhone, audio.enabled, video.enabled]).toEqual([false, false, true])
    switchMicroPhone(call)
    expect([call.isMicroPhone, audio.enabled, video.enabled]).toEqual([true, true, true])
  })

  // There is no stream to switch yet, so only the flag may change and nothing may throw.
  it('a mute before the devices are open only changes the state', () => {
    const call = { isMicroPhone: true, localStream: undefined }
    switchMicroPhone(call)
    expect(call.isMicroPhone).toBe(false)
  })

  // The first row is a plain object, the second an Error; both carry a message and it is used. An
  // empty message counts as none, and a bare string has none, so both give the fallback.
  it.each([
    [
      'a camera failure shows its own text',
      { code: 0, message: '未能获取麦克风权限' },
      '未能获取麦克风权限',
    ],
    ['an error shows its message', new Error('setup refused'), 'setup refused'],
    ['an error without a message falls back', new Error(''), 'fallback'],
    ['anything else falls back', 'boom', 'fallback'],
  ])('%s', (_case, e, text) => {
    expect(failureReason(e, 'fallback')).toBe(text)
  })
})
