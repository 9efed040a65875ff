/*
 * Drives createPrivateCall as caller and as callee against fakes for the API, peer, camera and
 * sounds. The harness records API calls in sent and peer operations in peerOps as strings, so
 * tests can compare order as well as content. The other party's messages go in through signal and
 * connection changes through ice, while ringing and call time are advanced by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE as T } from '@ombrix/protocol'
import { recordingApi, sentOnLeaving, useCallClock } from '@test/call-kit'
import { t } from '@/locale'
import {
  ENDED_CLOSE_DELAY_MS,
  RING_TIMEOUT_MS,
  createPrivateCall,
  type PrivateApi,
} from './private-call'

const FRIEND = 9

function harness(isHost: boolean, opts: { denied?: string } = {}) {
  const sent: string[] = []
  const api = recordingApi<PrivateApi>(sent)
  const peerOps: string[] = []
  // Stays a no-op until setupPeer registers its handler, so ice() has no effect before the call
  // has been accepted.
  let stateHandler: (s: RTCIceConnectionState) => void = () => undefined
  const peer = {
    init: () => undefined,
    setupPeerConnection: () => void peerOps.push('setup'),
    onIcecandidate: () => undefined,
    onStateChange: (h: (s: RTCIceConnectionState) => void) => (stateHandler = h),
    createOffer: async () => ({ type: 'offer' as const, sdp: 'o' }),
    createAnswer: async () => ({ type: 'answer' as const, sdp: 'a' }),
    setRemoteDescription: async () => void peerOps.push('remote'),
    addIceCandidate: async (c: RTCIceCandidateInit) =>
      void peerOps.push(`candidate ${c.candidate}`),
    switchStream: () => undefined,
    close: () => void peerOps.push('close'),
  }
  const stream = { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream
  const open = async () => {
    // Inside an async function this is a rejection with a plain object, not an Error; the tests
    // expect its message as the tip.
    if (opts.denied) throw { code: 0, message: opts.denied }
    return stream
  }
  const camera = { openVideo: open, openAudio: open, close: vi.fn() }
  // Makes new mocks on each call, so the checks on ring.stop can't be met by the handup sound.
  const sound = () => ({
    play: vi.fn(async () => undefined),
    playToEnd: vi.fn(async () => undefined),
    stop: vi.fn(),
  })
  const ended = vi.fn()
  const ring = sound()
  const call = createPrivateCall(
    {
      friend: { id: FRIEND, nickName: 'Bo', headImage: '' },
      mode: 'voice',
      isHost,
      iceServers: [],
    },
    { api, peer, camera, ring, handup: sound(), onEnded: ended },
  )
  // Returns the promise of onSignal, so awaiting it also waits for the offer or answer that the
  // signal sets off.
  const signal = (type: number, content = '', sendId = FRIEND) =>
    call.onSignal({ sendId, type, content })
  return {
    call,
    sent,
    peerOps,
    ended,
    signal,
    ice: (s: RTCIceConnectionState) => stateHandler(s),
    camera,
    ring,
  }
}

useCallClock()

describe('caller', () => {
  it('offers after the accept, applies the answer and the candidates that came before it', async () => {
    const h = harness(true)
    await h.call.start()
    expect(h.sent).toEqual(['setup voice'])
    expect(h.call.state.phase).toBe('ringing')
    await h.signal(T.RTC_CANDIDATE, '{"candidate":"early"}')
    expect(h.peerOps).toEqual([])
    await h.signal(T.RTC_ACCEPT)
    expect(h.sent).toEqual(['setup voice', 'heartbeat', 'offer {"type":"offer","sdp":"o"}'])
    await h.signal(T.RTC_CANDIDATE, '{"candidate":"c1"}')
    await h.signal(T.RTC_ANSWER, '{"type":"answer","sdp":"a"}')
    await h.signal(T.RTC_CANDIDATE, '{"candidate":"c2"}')
    // The candidate "early" is absent because it came while ringing and was dropped. c1 came after
    // the accept but before the answer, so it waited and follows "remote"; c2 came later and went
    // straight to the peer.
    expect(h.peerOps).toEqual(['setup', 'remote', 'candidate c1', 'candidate c2'])
    h.ice('connected')
    expect(h.call.state.isConnected).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    // The clock starts with the connected state above, so 3000 ms later it shows three seconds.
    expect(h.call.state.chatTimeString).toBe('00:03')
  })

  it('ignores signals of others, of the wrong kind, or not JSON', async () => {
    const h = harness(true)
    await h.call.start()
    await h.signal(T.RTC_ACCEPT, '', 77)
    // The sender is right this time, but a caller takes no offers. The answer below is dropped
    // because its content yields no record of type "answer".
    await h.signal(T.RTC_OFFER, '{"type":"offer","sdp":"x"}')
    await h.signal(T.RTC_ANSWER, 'not json')
    await h.signal(999)
    expect(h.call.state.phase).toBe('ringing')
    expect(h.sent).toEqual(['setup voice'])
  })

  it('a cancel that crosses the accept ends the call once; later signals change nothing', async () => {
    const h = harness(true)
    await h.call.start()
    h.call.onCancel()
    await h.signal(T.RTC_ACCEPT)
    await h.signal(T.RTC_HANDUP)
    expect(h.sent).toEqual(['setup voice', 'cancel'])
    expect(h.call.state.phase).toBe('ended')
    // There is no "setup" here: the late accept found the phase ended and returned before the peer
    // was set up.
    expect(h.peerOps).toEqual(['close'])
    await vi.advanceTimersByTimeAsync(ENDED_CLOSE_DELAY_MS)
    expect(h.ended).toHaveBeenCalledTimes(1)
  })

  it('a denied microphone shows its text and never rings the other side', async () => {
    const h = harness(true, { denied: '未能获取麦克风权限' })
    await h.call.start()
    expect(h.sent).toEqual([])
    expect(h.call.state.tip).toBe('未能获取麦克风权限')
    expect(h.call.state.phase).toBe('ended')
  })

  it('gives up ringing on its own when the server never answers', async () => {
    const h = harness(true)
    await h.call.start()
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS)
    expect(h.sent).toEqual(['setup voice', 'cancel'])
    expect(h.call.state.phase).toBe('ended')
  })
})

describe('callee', () => {
  it('answers the offer after accepting', async () => {
    const h = harness(false)
    await h.call.start()
    await h.signal(T.RTC_SETUP_VOICE)
    expect(h.call.state.phase).toBe('ringing')
    await h.call.onAccept()
    expect(h.sent).toEqual(['accept', 'heartbeat'])
    await h.signal(T.RTC_OFFER, '{"type":"offer","sdp":"o"}')
    expect(h.sent).toEqual(['accept', 'heartbeat', 'answer {"type":"answer","sdp":"a"}'])
  })

  it('a denied microphone on accepting reports failed with its text and ends', async () => {
    const h = harness(false, { denied: '未能获取麦克风权限' })
    await h.call.start()
    await h.call.onAccept()
    expect(h.sent).toEqual(['failed 未能获取麦克风权限'])
    expect(h.call.state.tip).toBe('未能获取麦克风权限')
    expect(h.call.state.phase).toBe('ended')
  })

  it('a cancel while ringing ends with its reason; an accept after it sends nothing', async () => {
    const h = harness(false)
    await h.call.start()
    await h.signal(T.RTC_CANCEL, 'The call was answered on another device.')
    // onAccept acts only while ringing, and the cancel has already ended the call.
    await h.call.onAccept()
    expect(h.sent).toEqual([])
    expect(h.call.state.tip).toBe('The call was answered on another device.')
  })

  it('a lost connection reports failed', async () => {
    const h = harness(false)
    await h.call.start()
    await h.call.onAccept()
    h.ice('failed')
    // The accept and the heartbeat were sent earlier, hence the check of the last entry only.
    // Nothing is awaited after ice(), as the handler reports the failure synchronously.
    expect(h.sent.at(-1)).toBe('failed 网络连接失败')
    expect(h.call.state.phase).toBe('ended')
  })
})

describe('leaving the page', () => {
  // The columns are the test name, isHost, whether the call was answered, and the one word that
  // leaving must send.
  it.each([
    ['a ringing caller cancels', true, false, 'cancel'],
    ['a ringing callee rejects', false, false, 'reject'],
    ['a callee in the call hangs up', false, true, 'handup'],
  ])('%s', async (_case, isHost, answered, word) => {
    const h = harness(isHost)
    expect(await sentOnLeaving(h, answered)).toEqual([word])
    expect(h.call.state.phase).toBe('ended')
  })
})

describe('ringing', () => {
  it('a callee who never answers rejects by itself, shows the missed call and stops ringing', async () => {
    const h = harness(false)
    await h.call.start()
    // Stops one millisecond short of the time-out to show that nothing is sent early; the next
    // millisecond brings the reject.
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1)
    expect(h.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.sent).toEqual(['reject'])
    expect(h.call.state.tip).toBe(t('chat.call.missed'))
    expect(h.ring.stop).toHaveBeenCalled()
  })

  it('an answer stops the ring and its time-out', async () => {
    const h = harness(false)
    await h.call.start()
    await h.call.onAccept()
    expect(h.ring.stop).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS)
    expect(h.sent).not.toContain('reject')
    // No ICE state was fed in, so the accepted call is still connecting and not connected.
    expect(h.call.state.phase).toBe('connecting')
  })
})
