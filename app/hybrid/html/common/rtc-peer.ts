// One peer connection to one other party. The private page sends its local stream from the
// start; the group page sets (and replaces) its stream later with setStream.

type RemoteHandler = (stream: MediaStream) => void

/** What a call uses of its peer, whichever variant; tests give a fake of it. */
export interface PeerOps {
  init(c: RTCConfiguration): void
  onIcecandidate(h: (c: RTCIceCandidateInit) => void): void
  onStateChange(h: (s: RTCIceConnectionState) => void): void
  createOffer(): Promise<RTCSessionDescriptionInit>
  createAnswer(o: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>
  switchStream(s: MediaStream): void
  close(): void
}

const peerConnectionClass = (): typeof RTCPeerConnection | undefined => {
  const w = globalThis as unknown as Record<string, typeof RTCPeerConnection | undefined>
  return w.RTCPeerConnection ?? w.webkitRTCPeerConnection ?? w.mozRTCPeerConnection
}

export class RtcPeer {
  protected configuration: RTCConfiguration = {}
  protected pc: RTCPeerConnection | undefined
  private candidateHandler: ((c: RTCIceCandidateInit) => void) | undefined
  private stateHandler: ((state: RTCIceConnectionState) => void) | undefined

  isEnable(): boolean {
    return peerConnectionClass() !== undefined
  }

  init(configuration: RTCConfiguration): void {
    this.configuration = configuration
  }

  get connection(): RTCPeerConnection | undefined {
    return this.pc
  }

  protected open(onRemote: RemoteHandler): RTCPeerConnection {
    const PC = peerConnectionClass()
    if (!PC) throw new Error('peer connections are not supported')
    const pc = new PC(this.configuration)
    pc.ontrack = (ev) => {
      const stream = ev.streams[0] ?? new MediaStream([ev.track])
      onRemote(stream)
    }
    pc.onicecandidate = (ev) => {
      // A null candidate is the end of gathering, which the other side does not need.
      if (ev.candidate) this.candidateHandler?.(ev.candidate.toJSON())
    }
    pc.oniceconnectionstatechange = () => {
      console.log('ICE连接状态变化: : ' + pc.iceConnectionState)
      this.stateHandler?.(pc.iceConnectionState)
    }
    this.pc = pc
    return pc
  }

  onIcecandidate(handler: (candidate: RTCIceCandidateInit) => void): void {
    this.candidateHandler = handler
  }

  onStateChange(handler: (state: RTCIceConnectionState) => void): void {
    this.stateHandler = handler
  }

  /** Replaces the sent tracks in place, with no new offer. */
  switchStream(stream: MediaStream): void {
    for (const sender of this.pc?.getSenders() ?? []) {
      const kind = sender.track?.kind
      if (kind === 'video') void sender.replaceTrack(stream.getVideoTracks()[0] ?? null)
      else if (kind === 'audio') void sender.replaceTrack(stream.getAudioTracks()[0] ?? null)
    }
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    const pc = this.required()
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    pc.setLocalDescription(offer).catch((e: unknown) => console.warn('setLocalDescription', e))
    return offer
  }

  async createAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
    const pc = this.required()
    await pc.setRemoteDescription(offer)
    const answer = await pc.createAnswer()
    pc.setLocalDescription(answer).catch((e: unknown) => console.warn('setLocalDescription', e))
    return answer
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.required().setRemoteDescription(description)
  }

  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this.required().addIceCandidate(candidate)
  }

  close(): void {
    const pc = this.pc
    if (!pc) return
    pc.onicecandidate = null
    pc.ontrack = null
    pc.oniceconnectionstatechange = null
    pc.close()
    this.pc = undefined
  }

  private required(): RTCPeerConnection {
    if (!this.pc) throw new Error('no peer connection set up')
    return this.pc
  }
}

/** The private page's variant: every local track is sent from the start. */
export class PrivateRtcPeer extends RtcPeer {
  setupPeerConnection(stream: MediaStream | undefined, onRemote: RemoteHandler): void {
    const pc = this.open(onRemote)
    for (const track of stream?.getTracks() ?? []) pc.addTrack(track, stream!)
  }
}

/** The group page's variant: the stream is set, and replaced, with setStream. */
export class GroupRtcPeer extends RtcPeer {
  private stream: MediaStream | undefined
  private senders: RTCRtpSender[] = []

  setupPeerConnection(onRemote: RemoteHandler): void {
    this.senders = []
    this.open(onRemote)
  }

  setStream(stream: MediaStream): void {
    const pc = this.pc
    if (!pc) return
    for (const s of this.senders) pc.removeTrack(s)
    this.senders = stream.getTracks().map((t) => pc.addTrack(t, stream))
    this.stream = stream
  }

  get localStream(): MediaStream | undefined {
    return this.stream
  }
}
