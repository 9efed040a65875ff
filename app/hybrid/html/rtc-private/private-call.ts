/*
 * Builds a call object whose reactive state a page can show and whose handlers it calls. The phase
 * field steers it: start, onAccept and onSignal move it forward, and the handlers test it before
 * they act. A call can end while devices are being opened, so code that resumes after that checks
 * running() again and closes a stream that came too late. Only end sets the phase to ended; it
 * stops ring, heartbeat and clock, closes peer and camera and arranges for onEnded. Telling the
 * other party is a separate step, taken before end.
 */
import { reactive } from 'vue'
import { t } from '@/locale'
import { CallClock, Heartbeat } from '../common/call-clock'
import { closeWhenShown, farewell } from '../common/call-end'
import { enableTracks, failureReason as reasonOf, switchMicroPhone } from '../common/camera'
import { parseJsonRecord } from '../common/inputs'
import { Ringing } from '../common/ringing'
import type { PeerOps } from '../common/rtc-peer'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { CallMode, RtcPrivateApi } from './rtc-private-api'

// One one-to-one call, from ringing to its end. The caller offers once the callee has
// accepted; the callee answers. Candidates that come before the other side's description
// wait for it. Signals from anyone but the other party, or for a call no longer running, are
// dropped.

export { ENDED_CLOSE_DELAY_MS } from '../common/call-end'
export { RING_TIMEOUT_MS } from '../common/ringing'

export type Phase = 'opening' | 'ringing' | 'connecting' | 'connected' | 'ended'

export interface PrivateCallInputs {
  friend: { id: number; nickName: string; headImage: string }
  mode: CallMode
  isHost: boolean
  iceServers: RTCIceServer[]
}

export interface Signal {
  sendId: number
  type: number
  content: string
}

interface PeerLike extends PeerOps {
  setupPeerConnection(s: MediaStream | undefined, onRemote: (s: MediaStream) => void): void
}

interface CameraLike {
  openVideo(facing: boolean): Promise<MediaStream>
  openAudio(): Promise<MediaStream>
  close(): void
}

interface SoundLike {
  play(): Promise<void>
  playToEnd(): Promise<void>
  stop(): void
}

export type PrivateApi = Pick<
  RtcPrivateApi,
  | 'setup'
  | 'accept'
  | 'reject'
  | 'cancel'
  | 'handup'
  | 'failed'
  | 'offer'
  | 'answer'
  | 'sendCandidate'
  | 'heartbeat'
>

export interface PrivateCallDeps {
  api: PrivateApi
  peer: PeerLike
  camera: CameraLike
  ring: SoundLike
  handup: SoundLike
  /** The call is over and its last words shown: the host may close the page. */
  onEnded(): void
}

export function createPrivateCall(inputs: PrivateCallInputs, deps: PrivateCallDeps) {
  const uid = inputs.friend.id
  const state = reactive({
    phase: 'opening' as Phase,
    isHost: inputs.isHost,
    isVideoMode: inputs.mode === 'video',
    isVoiceMode: inputs.mode !== 'video',
    isConnected: false,
    isMicroPhone: true,
    isSpeaker: true,
    isFacing: true,
    tip: '',
    chatTimeString: '',
    iceState: 'new' as RTCIceConnectionState,
    localStream: undefined as MediaStream | undefined,
    remoteStream: undefined as MediaStream | undefined,
  })
  const clock = new CallClock((text) => (state.chatTimeString = text))
  const heartbeat = new Heartbeat(() => {
    // One failed heartbeat is enough to end the call, and nothing is sent to the other party for
    // it.
    deps.api.heartbeat(uid).catch(() => end(t('call.tip.disconnected')))
  })
  const ringing = new Ringing(deps.ring)
  // Until remoteDescribed is true, candidates collect in pending; afterwards they go straight to
  // the peer.
  let remoteDescribed = false
  let pending: RTCIceCandidateInit[] = []

  const running = (): boolean => state.phase !== 'ended'

  async function openMedia(): Promise<MediaStream> {
    const stream = state.isVideoMode
      ? await deps.camera.openVideo(state.isFacing)
      : await deps.camera.openAudio()
    state.localStream = stream
    return stream
  }

  // Needs the local stream, and must run before an offer or answer is made: the caller runs it on
  // the accept, the callee just before sending its own.
  function setupPeer(stream: MediaStream): void {
    deps.peer.init({ iceServers: inputs.iceServers })
    deps.peer.onIcecandidate((c) => {
      if (running()) deps.api.sendCandidate(uid, c).catch(() => undefined)
    })
    deps.peer.onStateChange(onIceState)
    deps.peer.setupPeerConnection(stream, (remote) => (state.remoteStream = remote))
  }

  function onIceState(s: RTCIceConnectionState): void {
    if (!running()) return
    state.iceState = s
    // Only the first connection starts the clock. For connected, disconnected, connected, the
    // third change merely clears the reconnecting tip.
    if ((s === 'connected' || s === 'completed') && !state.isConnected) {
      state.isConnected = true
      state.phase = 'connected'
      state.tip = ''
      clock.start()
    } else if (s === 'disconnected') {
      state.tip = t('call.tip.reconnecting')
    } else if (s === 'connected' || s === 'completed') {
      state.tip = ''
    } else if (s === 'failed') {
      const reason = t('call.tip.network.failed')
      deps.api.failed(uid, reason).catch(() => undefined)
      end(reason)
    }
  }

  function startRinging(tip: string): void {
    state.phase = 'ringing'
    state.tip = tip
    ringing.start(() => {
      // Keeps a late time-out from cancelling or rejecting a call that has already moved on.
      if (state.phase !== 'ringing') return
      const leave = inputs.isHost ? deps.api.cancel : deps.api.reject
      leave(uid).catch(() => undefined)
      end(inputs.isHost ? t('chat.call.no.answer') : t('chat.call.missed'))
    })
  }

  // Call it only once the remote description is applied. The list is taken out of pending before
  // the first await, so each waiting candidate is added once, in order of arrival, and one that
  // fails doesn't stop the rest.
  async function flushCandidates(): Promise<void> {
    remoteDescribed = true
    const list = pending
    pending = []
    for (const c of list) await deps.peer.addIceCandidate(c).catch(() => undefined)
  }

  /** Ends the call here; the other side is told by whoever called this. */
  function end(tip: string, withSound = false): void {
    // When two endings cross, the first one wins: its tip stays, and onEnded isn't arranged twice.
    if (!running()) return
    // Read before the reset below, because a call that was connected gets the hang-up sound even
    // without withSound.
    const wasConnected = state.isConnected
    // Set before anything is closed, so callbacks that arrive during the teardown find the call
    // ended and do nothing.
    state.phase = 'ended'
    state.isConnected = false
    state.tip = tip
    ringing.stop()
    heartbeat.stop()
    clock.stop()
    deps.peer.close()
    deps.camera.close()
    state.localStream = undefined
    state.remoteStream = undefined
    closeWhenShown(deps.onEnded, withSound || wasConnected ? deps.handup.playToEnd() : undefined)
  }

  // A callee only rings here and opens no devices. A caller opens its media before the setup
  // request, so a denied device never rings the other side.
  async function start(): Promise<void> {
    if (!inputs.isHost) {
      startRinging(t(state.isVideoMode ? 'call.tip.invites.video' : 'call.tip.invites.voice'))
      return
    }
    state.tip = t('call.tip.opening.devices')
    try {
      await openMedia()
    } catch (e) {
      return end(reasonOf(e, t('call.tip.devices.failed')))
    }
    // The call ended while the devices were opening. end has already closed the camera, but this
    // stream came after that and needs its own close.
    if (!running()) return deps.camera.close()
    try {
      await deps.api.setup(uid, inputs.mode)
    } catch (e) {
      return end(reasonOf(e, t('call.tip.call.failed')))
    }
    // Cancelled while the setup was on its way: the cancel may have reached the server first.
    if (!running()) deps.api.cancel(uid).catch(() => undefined)
    else startRinging(t('call.tip.waiting'))
  }

  // The phase leaves ringing before the first await, so a second tap does nothing. The peer is set
  // up before the accept is sent, because the caller's offer can arrive before the accept request
  // has returned.
  async function onAccept(): Promise<void> {
    if (state.phase !== 'ringing' || inputs.isHost) return
    ringing.stop()
    state.phase = 'connecting'
    state.tip = t('call.tip.connecting')
    let stream: MediaStream
    try {
      stream = await openMedia()
    } catch (e) {
      const reason = reasonOf(e, t('call.tip.devices.failed'))
      deps.api.failed(uid, reason).catch(() => undefined)
      return end(reason)
    }
    if (!running()) return deps.camera.close()
    setupPeer(stream)
    try {
      await deps.api.accept(uid)
    } catch (e) {
      return end(reasonOf(e, t('call.tip.ended')))
    }
    if (running()) heartbeat.start()
  }

  // The request isn't awaited and its failure is ignored, so the call ends here at once even if
  // the server can't be reached.
  function leave(op: 'reject' | 'cancel' | 'handup', tip: string): void {
    if (!running()) return
    deps.api[op](uid).catch(() => undefined)
    end(tip, op === 'handup')
  }

  const onReject = (): void => leave('reject', t('chat.call.rejected'))
  const onCancel = (): void => leave('cancel', t('chat.call.cancelled'))
  const onHandup = (): void => leave('handup', t('call.tip.over'))

  async function onSignal(msg: Signal): Promise<void> {
    if (!running() || msg?.sendId !== uid) return
    switch (msg.type) {
      case MESSAGE_TYPE.RTC_ACCEPT: {
        // The phase check makes a repeated accept do nothing, so a second offer is never made.
        if (!inputs.isHost || state.phase !== 'ringing' || !state.localStream) return
        ringing.stop()
        state.phase = 'connecting'
        state.tip = t('call.tip.connecting')
        setupPeer(state.localStream)
        heartbeat.start()
        const offer = await deps.peer.createOffer()
        if (running()) await deps.api.offer(uid, offer).catch(() => undefined)
        return
      }
      case MESSAGE_TYPE.RTC_OFFER: {
        const offer = parseJsonRecord<RTCSessionDescriptionInit>(msg.content)
        if (inputs.isHost || state.phase !== 'connecting' || offer?.type !== 'offer') return
        const answer = await deps.peer.createAnswer(offer)
        // A peer connection refuses candidates while it has no remote description, so the waiting
        // ones are added only after createAnswer has been given the offer.
        await flushCandidates()
        if (running()) await deps.api.answer(uid, answer).catch(() => undefined)
        return
      }
      case MESSAGE_TYPE.RTC_ANSWER: {
        const answer = parseJsonRecord<RTCSessionDescriptionInit>(msg.content)
        if (!inputs.isHost || remoteDescribed || answer?.type !== 'answer') return
        await deps.peer.setRemoteDescription(answer)
        return flushCandidates()
      }
      case MESSAGE_TYPE.RTC_CANDIDATE: {
        const candidate = parseJsonRecord<RTCIceCandidateInit>(msg.content)
        // While ringing, this side hasn't set up its peer yet, and a candidate is dropped instead
        // of queued.
        if (!candidate || state.phase === 'ringing') return
        if (remoteDescribed) await deps.peer.addIceCandidate(candidate).catch(() => undefined)
        else pending.push(candidate)
        return
      }
      case MESSAGE_TYPE.RTC_REJECT:
        return end(t('call.tip.declined'))
      case MESSAGE_TYPE.RTC_CANCEL:
        return end(msg.content || t('call.tip.peer.cancelled'))
      case MESSAGE_TYPE.RTC_FAILED:
        return end(msg.content || t('chat.call.failed'))
      case MESSAGE_TYPE.RTC_HANDUP:
        return end(t('call.tip.peer.hung.up'), true)
      default:
        // A setup for this very call (the signal that opened the page) changes nothing.
        return
    }
  }

  const onSwitchMicroPhone = (): void => switchMicroPhone(state)

  function onSwitchSpeaker(): void {
    state.isSpeaker = !state.isSpeaker
  }

  async function onSwitchCamera(): Promise<void> {
    if (!state.isVideoMode || !state.isConnected) return
    try {
      const stream = await deps.camera.openVideo(!state.isFacing)
      if (!running()) return deps.camera.close()
      // New tracks start enabled, so without this line a muted user would be heard again after
      // switching the camera. It must come before the peer gets the stream.
      enableTracks(stream, 'audio', state.isMicroPhone)
      deps.peer.switchStream(stream)
      state.isFacing = !state.isFacing
      state.localStream = stream
    } catch (e) {
      const reason = reasonOf(e, t('call.camera.failed'))
      deps.api.failed(uid, reason).catch(() => undefined)
      end(reason)
    }
  }

  /** The page goes away (the host closed it): the other side must not wait for us. */
  function onLeavePage(): void {
    // If the call has already ended, leave returns early and closing the page sends nothing more.
    leave(farewell(state.phase !== 'ringing', inputs.isHost, 'handup'), '')
  }

  return {
    state,
    start,
    onAccept,
    onReject,
    onCancel,
    onHandup,
    onSignal,
    onSwitchMicroPhone,
    onSwitchSpeaker,
    onSwitchCamera,
    onLeavePage,
  }
}

export type PrivateCall = ReturnType<typeof createPrivateCall>
