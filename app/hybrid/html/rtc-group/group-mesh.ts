import type { PeerOps } from '../common/rtc-peer'

// The group call's mesh: one peer connection per other member, the candidates that wait for a
// description, and who offers to whom. A member whose accept or join came after ours is
// "later": it offers to us. Two members who accepted at the same moment each count the other as
// later; the one with the greater id offers then.

export interface PeerLike extends PeerOps {
  setupPeerConnection(onRemote: (s: MediaStream) => void): void
  setStream(s: MediaStream): void
}

export interface RemoteView {
  connected: boolean
  stream: MediaStream | undefined
}

export interface Remote {
  peer: PeerLike
  described: boolean
  /** This side sent the offer. */
  offered: boolean
  pending: RTCIceCandidateInit[]
}

export interface MeshContext {
  mineId: number
  iceServers: RTCIceServer[]
  newPeer(): PeerLike
  /** The views the tiles show, by member id. */
  views: Record<number, RemoteView>
  localStream(): MediaStream | undefined
  running(): boolean
  sendCandidate(to: number, c: RTCIceCandidateInit): void
  sendOffer(to: number, offer: RTCSessionDescriptionInit): void
  /** The connection to this member failed for good. */
  lost(id: number): void
}

export function createMesh(ctx: MeshContext) {
  const remotes = new Map<number, Remote>()
  const later = new Set<number>()

  function peerFor(id: number): Remote {
    let r = remotes.get(id)
    if (r) return r
    const peer = ctx.newPeer()
    peer.init({ iceServers: ctx.iceServers })
    peer.onIcecandidate((c) => {
      if (ctx.running()) ctx.sendCandidate(id, c)
    })
    ctx.views[id] = { connected: false, stream: undefined }
    peer.onStateChange((s) => {
      const view = ctx.views[id]
      if (!view || !ctx.running()) return
      view.connected = s === 'connected' || s === 'completed'
      if (s === 'failed') ctx.lost(id)
    })
    peer.setupPeerConnection((stream) => {
      const view = ctx.views[id]
      if (view) view.stream = stream
    })
    const local = ctx.localStream()
    if (local) peer.setStream(local)
    r = { peer, described: false, offered: false, pending: [] }
    remotes.set(id, r)
    return r
  }

  async function described(r: Remote): Promise<void> {
    r.described = true
    for (const c of r.pending.splice(0)) await r.peer.addIceCandidate(c).catch(() => undefined)
  }

  async function offerTo(id: number): Promise<void> {
    if (remotes.has(id) || id === ctx.mineId || (later.has(id) && ctx.mineId < id)) return
    const r = peerFor(id)
    r.offered = true
    const offer = await r.peer.createOffer()
    if (ctx.running()) ctx.sendOffer(id, offer)
  }

  function removePeer(id: number): void {
    remotes.get(id)?.peer.close()
    remotes.delete(id)
    delete ctx.views[id]
  }

  function forget(id: number): void {
    removePeer(id)
    later.delete(id)
  }

  function closeAll(): void {
    for (const r of remotes.values()) r.peer.close()
    remotes.clear()
  }

  function switchStream(stream: MediaStream): void {
    for (const r of remotes.values()) r.peer.switchStream(stream)
  }

  return {
    get: (id: number) => remotes.get(id),
    markLater: (id: number) => void later.add(id),
    peerFor,
    described,
    offerTo,
    removePeer,
    forget,
    closeAll,
    switchStream,
  }
}
