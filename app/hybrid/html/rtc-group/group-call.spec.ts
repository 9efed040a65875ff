/*
 * Drives one member's side of a group call by hand, with a fake server, fake peers and a fake
 * camera. Each test starts a call through the harness, feeds it signals as other members would
 * send them, and then reads the recorded requests, the peers and the call state. Requests are kept
 * as text in sending order, without the group id, so a test can check both that something was sent
 * and that nothing else was. Signals are awaited one by one, which keeps the order of handling
 * fixed.
 */
import { describe, expect, it, vi } from 'vitest'
import { recordingApi, sentOnLeaving, useCallClock } from '@test/call-kit'
import {
  ENDED_CLOSE_DELAY_MS,
  RING_TIMEOUT_MS,
  createGroupCall,
  type GroupApi,
  type GroupCallInputs,
} from './group-call'
import { MESSAGE_TYPE as T } from '@ombrix/protocol'
import type { CallUserInfo } from '@ombrix/protocol'

const G = 8
const info = (id: number): CallUserInfo => ({
  id,
  nickName: `u${id}`,
  headImage: '',
  isCamera: false,
  isMicroPhone: true,
})

/**
 * Builds a call for the member with the given id, an invited one unless isHost or join says
 * otherwise. denied makes both camera openers fail with that text, and accepted holds back the
 * reply to the accept until the test resolves it.
 */
function harness(
  over: Partial<Omit<GroupCallInputs, 'mine'>> & { mine: number },
  opts: { denied?: string; accepted?: Promise<unknown> } = {},
) {
  const sent: string[] = []
  const api = recordingApi<GroupApi>(sent, (op) => {
    if (op === 'findGroupMembers') {
      return Promise.resolve(
        [1, 2, 3].map((id) => ({
          userId: id,
          showNickName: `u${id}`,
          headImage: '',
          online: true,
          quit: false,
        })),
      )
    }
    if (op === 'accept' && opts.accepted) return opts.accepted
    // The reply to a join names members 1 and 2 only, so a joiner has to add itself.
    if (op === 'join') return Promise.resolve({ isChating: true, userInfos: [info(1), info(2)] })
  })
  // One entry per peer in order of creation, 'new' until its close turns it into 'closed'.
  const peers: string[] = []
  const newPeer = () => {
    const n = peers.length
    peers.push('new')
    return {
      init: () => undefined,
      setupPeerConnection: () => undefined,
      setStream: () => undefined,
      onIcecandidate: () => undefined,
      onStateChange: () => undefined,
      // The sdp carries the number of the peer that made it: o0 is an offer of the first peer, o1
      // of the second.
      createOffer: async () => ({ type: 'offer' as const, sdp: `o${n}` }),
      createAnswer: async () => ({ type: 'answer' as const, sdp: `a${n}` }),
      setRemoteDescription: async () => undefined,
      addIceCandidate: async () => undefined,
      switchStream: () => undefined,
      close: () => void (peers[n] = 'closed'),
    }
  }
  const stream = {
    getVideoTracks: () => [],
    getAudioTracks: () => [],
    getTracks: () => [],
  } as unknown as MediaStream
  // Serves for camera and microphone alike. It throws a plain object with code and message, the
  // shape a camera failure has.
  const open = async () => {
    if (opts.denied) throw { code: 0, message: opts.denied }
    return stream
  }
  const ended = vi.fn()
  // mine is set after the overrides are spread, because there it is only an id and the call needs
  // the full user info.
  const call = createGroupCall(
    {
      groupId: G,
      isHost: false,
      join: false,
      inviterId: 1,
      userInfos: [info(1), info(2), info(3)],
      userIds: [],
      mode: 'voice',
      maxChannel: 9,
      iceServers: [],
      ...over,
      mine: info(over.mine),
    },
    {
      api,
      newPeer,
      camera: { openVideo: open, openAudio: open, close: () => undefined },
      ring: { play: async () => undefined, stop: () => undefined },
      onEnded: ended,
    },
  )
  // Returns the promise of the handler, so an awaited signal has been worked through, offers and
  // answers included, before the next line runs.
  const signal = (sendId: number, type: number, content = '', groupId = G) =>
    call.onSignal({ sendId, groupId, type, content })
  return { call, sent, peers, signal, ended }
}

useCallClock()

describe('who offers', () => {
  it('a member in the call announces itself to a newcomer and answers its offer', async () => {
    const h = harness({ mine: 1, isHost: true, userIds: [2, 3] })
    await h.call.start()
    // The starter comes first in the list, then those chosen, with names taken from the group's
    // member list.
    expect(h.sent).toContain(`setup ${JSON.stringify([info(1), info(2), info(3)])}`)
    await h.signal(2, T.RTC_GROUP_ACCEPT)
    expect(h.call.state.isChating).toBe(true)
    // A voice call has its camera off and its microphone on, hence false true.
    expect(h.sent.at(-1)).toBe('device false true')
    // The newcomer offers; we never offer to it, even when it announces a device change.
    await h.signal(2, T.RTC_GROUP_DEVICE, '{"userId":2,"isCamera":false,"isMicroPhone":false}')
    expect(h.sent.some((s) => s.startsWith('offer'))).toBe(false)
    expect(h.call.state.userInfos.find((u) => u.id === 2)?.isMicroPhone).toBe(false)
    await h.signal(2, T.RTC_GROUP_OFFER, '{"type":"offer","sdp":"x"}')
    // a0 means the first peer made the answer, so no peer had been created before the offer came.
    expect(h.sent.at(-1)).toBe('answer 2 {"type":"answer","sdp":"a0"}')
  })

  it('a newcomer offers to each member that announces itself, even before its accept is answered', async () => {
    // Keeps the resolver outside the promise, so the test decides when the accept is answered.
    let answered: (v: unknown) => void = () => undefined
    const h = harness({ mine: 3 }, { accepted: new Promise((r) => (answered = r)) })
    await h.call.start()
    const accepting = h.call.onAccept()
    // Opening the devices takes a few microtasks. This waits until the accept has gone out while
    // its reply is still open.
    while (!h.sent.includes('accept')) await Promise.resolve()
    // Comes before the reply, so isChating is still false; the offer has to go out all the same.
    await h.signal(1, T.RTC_GROUP_DEVICE, '{"userId":1,"isCamera":false,"isMicroPhone":true}')
    answered(null)
    await accepting
    await h.signal(2, T.RTC_GROUP_DEVICE, '{"userId":2,"isCamera":false,"isMicroPhone":true}')
    expect(h.sent.filter((s) => s.startsWith('offer'))).toEqual([
      'offer 1 {"type":"offer","sdp":"o0"}',
      'offer 2 {"type":"offer","sdp":"o1"}',
    ])
  })

  // The two calls are not linked. Each is handed the signals the other would cause, an accept and
  // then a device broadcast, and only member 3 may offer.
  it('two members who accept at the same moment connect once: the greater id offers', async () => {
    const low = harness({ mine: 2 })
    const high = harness({ mine: 3 })
    for (const [h, other] of [
      [low, 3],
      [high, 2],
    ] as const) {
      await h.call.start()
      await h.call.onAccept()
      await h.signal(other, T.RTC_GROUP_ACCEPT)
      await h.signal(
        other,
        T.RTC_GROUP_DEVICE,
        `{"userId":${other},"isCamera":false,"isMicroPhone":true}`,
      )
    }
    expect(low.sent.filter((s) => s.startsWith('offer 3'))).toEqual([])
    expect(high.sent.filter((s) => s.startsWith('offer 2'))).toHaveLength(1)
  })
})

describe('members coming and going', () => {
  it('drops a member who quits and ends on a cancel; signals after that change nothing', async () => {
    const h = harness({ mine: 3 })
    await h.call.start()
    await h.call.onAccept()
    // Makes the call create a peer for member 1, which the quit below must close.
    await h.signal(1, T.RTC_GROUP_DEVICE, '{"userId":1,"isCamera":false,"isMicroPhone":true}')
    await h.signal(1, T.RTC_GROUP_QUIT)
    expect(h.call.state.userInfos.map((u) => u.id)).toEqual([2, 3])
    expect(h.peers).toEqual(['closed'])
    await h.signal(2, T.RTC_GROUP_CANCEL, 'Everyone else has left the call.')
    expect(h.call.state.tip).toBe('Everyone else has left the call.')
    const before = h.sent.length
    // While the call ran, this would have led to an offer, so an unchanged count shows the signal
    // was dropped.
    await h.signal(2, T.RTC_GROUP_DEVICE, '{"userId":2,"isCamera":true,"isMicroPhone":true}')
    expect(h.sent.length).toBe(before)
    // onEnded waits for the delay that leaves the tip on screen, and runs once only.
    await vi.advanceTimersByTimeAsync(ENDED_CLOSE_DELAY_MS)
    expect(h.ended).toHaveBeenCalledTimes(1)
  })

  it('ignores signals of another group, of strangers and with broken contents', async () => {
    const h = harness({ mine: 3 })
    await h.call.start()
    await h.call.onAccept()
    const before = h.sent.length
    // The member is known but group 99 is not the group of this call, which is 8.
    await h.signal(1, T.RTC_GROUP_ACCEPT, '', 99)
    await h.signal(42, T.RTC_GROUP_ACCEPT)
    await h.signal(1, T.RTC_GROUP_OFFER, 'not json')
    // This is valid JSON but no list, so it gets past the parser and must be stopped by the check
    // on its shape.
    await h.signal(1, T.RTC_GROUP_INVITE, '{"not":"a list"}')
    expect(h.sent.length).toBe(before)
    expect(h.call.state.userInfos.map((u) => u.id)).toEqual([1, 2, 3])
  })

  it('an invitation adds the new members; appendUser stays within maxChannel', async () => {
    const h = harness({ mine: 1, isHost: true, userIds: [2], maxChannel: 3 })
    await h.call.start()
    await h.signal(2, T.RTC_GROUP_ACCEPT)
    // Two are in the call, and two more would make 4 with room for 3. The whole choice is refused;
    // it is not cut down to the one that would fit.
    await h.call.appendUser([info(3), info(4)])
    expect(h.sent.some((s) => s.startsWith('invite'))).toBe(false)
    await h.call.appendUser([info(3)])
    expect(h.sent.at(-1)).toBe(`invite ${JSON.stringify([info(3)])}`)
    expect(h.call.state.userInfos.map((u) => u.id)).toEqual([1, 2, 3])
  })

  it('two presses of answer while the devices open send one accept', async () => {
    const h = harness({ mine: 3 })
    await h.call.start()
    // Both presses fall before the devices are open, so isChating cannot hold back the second;
    // another flag must.
    await Promise.all([h.call.onAccept(), h.call.onAccept()])
    expect(h.sent.filter((s) => s === 'accept')).toEqual(['accept'])
    expect(h.call.state.isChating).toBe(true)
  })

  // In a voice call a refused camera leads to a second try with the microphone alone. Here that is
  // refused too, so the member reports the failure and never sends an accept.
  it('a refused camera and microphone on accepting reports failed with the text', async () => {
    const h = harness({ mine: 3 }, { denied: '未能获取麦克风权限' })
    await h.call.start()
    await h.call.onAccept()
    expect(h.sent).toEqual(['failed 未能获取麦克风权限'])
    expect(h.call.state.tip).toBe('未能获取麦克风权限')
  })
})

describe('leaving the page', () => {
  // The word depends on the role and on whether the call has been answered: cancel, reject or
  // quit.
  it.each([
    [
      'a starter whom nobody answered yet cancels',
      { mine: 1, isHost: true, userIds: [2] },
      false,
      'cancel',
    ],
    ['an invited member rejects', { mine: 3 }, false, 'reject'],
    ['a member in the call quits', { mine: 3 }, true, 'quit'],
  ])('%s', async (_case, over, answered, word) => {
    const h = harness(over)
    expect(await sentOnLeaving(h, answered)).toEqual([word])
    expect(h.call.state.ended).toBe(true)
  })

  // One millisecond short of the time-out nothing has been sent; the last one brings the reject
  // and ends the call.
  it('an invited member who never answers rejects by itself once the ring times out', async () => {
    const h = harness({ mine: 3 })
    await h.call.start()
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1)
    expect(h.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.sent).toEqual(['reject'])
    expect(h.call.state.ended).toBe(true)
  })
})
