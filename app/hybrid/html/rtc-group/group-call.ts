/*
 * Runs a group call for one member and returns the state the page shows together with the handlers
 * it calls. start takes one of three ways: the starter sets the call up, a joiner enters a running
 * one, and an invited member rings until onAccept. After that, signals from the others arrive
 * through onSignal, which keeps the member list and hands connection work to the mesh. Devices are
 * opened before the server is told of a setup, join or accept. Every way out passes through end,
 * which takes effect once, so code that resumes after an await has to ask whether the call still
 * runs.
 */
import { reactive } from 'vue'
import { t } from '@/locale'
import { CallClock, Heartbeat } from '../common/call-clock'
import { closeWhenShown, farewell } from '../common/call-end'
import { enableTracks, failureReason as reasonOf, switchMicroPhone } from '../common/camera'
import { parseJsonRecord } from '../common/inputs'
import { Ringing } from '../common/ringing'
import { createMesh, type PeerLike, type RemoteView } from './group-mesh'
import { MESSAGE_TYPE as T } from '@ombrix/protocol'
import type { CallUserInfo, GroupCallInfo } from '@ombrix/protocol'
import type { RtcGroupApi } from './rtc-group-api'

// One member's side of a group call, a mesh of one peer connection per other member. Who
// offers: a member already in the call answers each newcomer's accept or join with a device
// broadcast, and the newcomer offers to every member it hears that from. Signals from members
// not in the call, or after the call has ended here, are dropped.

export { ENDED_CLOSE_DELAY_MS } from '../common/call-end'
export { RING_TIMEOUT_MS } from '../common/ringing'

/**
 * What the page knows when it opens. isHost is looked at before join, and with neither set the
 * member counts as invited.
 */
export interface GroupCallInputs {
  groupId: number
  isHost: boolean
  /** Joining a running call without an invitation. */
  join: boolean
  /**
   * Looked up in userInfos to show who is calling; the inviter stays undefined if the id is not in
   * that list.
   */
  inviterId: number
  /**
   * Read for an invited member only. The starter builds its list from the group's members and a
   * joiner takes it from the reply to the join.
   */
  userInfos: CallUserInfo[]
  /** The callees the starter chose (starter side). */
  userIds: number[]
  mine: CallUserInfo
  mode: 'voice' | 'video'
  /**
   * The limit appendUser holds to, counting the members already listed.
   */
  maxChannel: number
  iceServers: RTCIceServer[]
}

/**
 * content is JSON text for the types that carry data, and for a cancel it is the plain text of the
 * tip.
 */
export interface GroupSignal {
  sendId: number
  groupId: number
  type: number
  content: string
}

export type GroupApi = Pick<
  RtcGroupApi,
  | 'findGroupMembers'
  | 'setup'
  | 'accept'
  | 'reject'
  | 'failed'
  | 'join'
  | 'invite'
  | 'offer'
  | 'answer'
  | 'quit'
  | 'cancel'
  | 'candidate'
  | 'device'
  | 'heartbeat'
>

/**
 * Everything that reaches outside the call logic comes in here, so tests can run a call with fakes
 * for the server, peers, devices and sound.
 */
export interface GroupCallDeps {
  api: GroupApi
  newPeer(): PeerLike
  camera: {
    openVideo(f: boolean): Promise<MediaStream>
    openAudio(): Promise<MediaStream>
    close(): void
  }
  ring: { play(): Promise<void>; stop(): void }
  onEnded(): void
}

/**
 * Looks at the id alone, because membership and peers go by it: {"id":3} passes, {"id":"3"} and
 * null do not.
 */
const isInfo = (v: unknown): v is CallUserInfo =>
  typeof v === 'object' && v !== null && Number.isInteger((v as CallUserInfo).id)

export function createGroupCall(inputs: GroupCallInputs, deps: GroupCallDeps) {
  const { groupId } = inputs
  const mineId = inputs.mine.id
  // The page renders from this object, and the functions below write to it directly. isReady means
  // the local devices are open; isChating means the call has been answered.
  const state = reactive({
    isHost: inputs.isHost,
    isReady: false,
    isChating: false,
    isLeaderMode: false,
    leaderId: 0,
    isMicroPhone: true,
    isSpeaker: true,
    isCamera: inputs.mode === 'video',
    isFacing: true,
    ended: false,
    tip: '',
    chatTimeString: '',
    userInfos: [] as CallUserInfo[],
    inviter: undefined as CallUserInfo | undefined,
    localStream: undefined as MediaStream | undefined,
    remotes: {} as Record<number, RemoteView>,
  })
  const clock = new CallClock((t) => (state.chatTimeString = t))
  // A failed heartbeat ends the call here with the disconnected tip, without telling the server.
  const heartbeat = new Heartbeat(() => {
    deps.api.heartbeat(groupId).catch(() => end(t('call.tip.disconnected')))
  })
  const ringing = new Ringing(deps.ring)
  // Set from the moment the accept or join is sent: the answers to it may overtake its reply.
  let inCall = false
  // Set from the first accept on: a second one while the devices open would open them twice
  // and send a second accept.
  let answering = false

  const running = (): boolean => !state.ended
  const known = (id: number): boolean => state.userInfos.some((u) => u.id === id)
  // For requests whose failure must not disturb the call. The empty catch also keeps a refused one
  // from surfacing as an unhandled rejection.
  const quietly = (p: Promise<unknown>): void => void p.catch(() => undefined)
  // The mesh is given state.remotes itself, so that object must not be replaced later or the mesh
  // and the page would look at different ones.
  const mesh = createMesh({
    mineId,
    iceServers: inputs.iceServers,
    newPeer: deps.newPeer,
    views: state.remotes,
    // Passed as a function because no stream is open yet at this point, and switching the camera
    // replaces it later.
    localStream: () => state.localStream,
    running,
    sendCandidate: (to, c) => quietly(deps.api.candidate(groupId, to, c)),
    sendOffer: (to, offer) => quietly(deps.api.offer(groupId, to, offer)),
    lost: (id) => removeUser(id),
  })

  function addUsers(list: CallUserInfo[]): void {
    // known is asked anew for each entry, so a user listed twice is added once. The copy keeps
    // later changes to the flags out of the caller's objects.
    for (const u of list) if (isInfo(u) && !known(u.id)) state.userInfos.push({ ...u })
  }

  function removeUser(id: number): void {
    state.userInfos = state.userInfos.filter((u) => u.id !== id)
    mesh.forget(id)
    // With the enlarged member gone the page goes back to the even view; leaderId may stay, as it
    // counts only in leader mode.
    if (state.leaderId === id) state.isLeaderMode = false
  }

  // Brings the member's own entry in the list in line with the switches. It does nothing while
  // that entry is missing, as for a joiner before its reply.
  function setMineFlags(): void {
    const me = state.userInfos.find((u) => u.id === mineId)
    if (me) {
      me.isCamera = state.isCamera
      me.isMicroPhone = state.isMicroPhone
    }
  }

  async function openMedia(): Promise<void> {
    let stream: MediaStream
    try {
      // The camera is opened for voice calls too, its picture switched off: turning it on
      // later needs no new offer to every member.
      stream = await deps.camera.openVideo(state.isFacing)
    } catch (e) {
      // A video call without its camera fails. A voice call never needed the picture, so it goes
      // on with the microphone alone.
      if (state.isCamera) throw e
      stream = await deps.camera.openAudio()
    }
    enableTracks(stream, 'video', state.isCamera)
    state.localStream = stream
    // Also bars onAccept from running again once the devices are open.
    state.isReady = true
    setMineFlags()
  }

  // Does two jobs: it shows the others the present switches, and it tells a newcomer that this
  // member is ready for its offer.
  function broadcastDevice(): void {
    quietly(deps.api.device(groupId, state.isCamera, state.isMicroPhone))
  }

  function startChating(): void {
    // Already set for one who accepted or joined; for the starter this is where it becomes true.
    inCall = true
    state.isChating = true
    state.tip = ''
    heartbeat.start()
    clock.start()
  }

  function end(tip: string): void {
    // The first ending wins. A cancel arriving after the member has left changes neither the tip
    // nor the closing.
    if (!running()) return
    // Set before the cleanup, so that work still waiting on devices or replies finds the call over
    // when it resumes.
    state.ended = true
    state.tip = tip
    ringing.stop()
    heartbeat.stop()
    clock.stop()
    mesh.closeAll()
    deps.camera.close()
    state.localStream = undefined
    closeWhenShown(deps.onEnded)
  }

  async function startAsHost(): Promise<void> {
    const members = await deps.api.findGroupMembers(groupId)
    // The starter always stands first and once: with own id 1 and choices 3, 1, 2 the list is 1,
    // 3, 2.
    const chosen = [mineId, ...inputs.userIds.filter((id) => id !== mineId)]
    const infos: CallUserInfo[] = []
    for (const id of chosen) {
      // A chosen member who has left the group, or is not found in it, is passed over.
      const m = members.find((x) => x.userId === id && !x.quit)
      if (id === mineId)
        infos.push({ ...inputs.mine, isCamera: state.isCamera, isMicroPhone: true })
      else if (m) {
        infos.push({
          id,
          nickName: m.showNickName,
          headImage: m.headImage,
          isCamera: false,
          isMicroPhone: true,
        })
      }
    }
    state.userInfos = infos
    await openMedia()
    // The page may have been left while the devices were opening. end closed the camera before
    // this stream existed, so it has to be closed again here.
    if (!running()) return deps.camera.close()
    await deps.api.setup(groupId, infos)
    state.tip = t('call.tip.waiting.members')
    // No time-out is given, so the starter rings until somebody accepts or the call ends.
    ringing.start()
    heartbeat.start()
  }

  async function startAsJoiner(): Promise<void> {
    await openMedia()
    if (!running()) return deps.camera.close()
    inCall = true
    const info: GroupCallInfo = await deps.api.join(groupId)
    addUsers(info.userInfos ?? [])
    // Added after the reply, so the list keeps the server's order. If the reply already held this
    // member, nothing is added and setMineFlags corrects that entry instead.
    addUsers([{ ...inputs.mine, isCamera: state.isCamera, isMicroPhone: state.isMicroPhone }])
    setMineFlags()
    startChating()
  }

  async function start(): Promise<void> {
    try {
      // The await matters: without it a failed setup or join would leave this try block and the
      // catch below would never see it.
      if (inputs.isHost) return await startAsHost()
      if (inputs.join) return await startAsJoiner()
    } catch (e) {
      const reason = reasonOf(e, t('call.tip.not.started'))
      if (inputs.isHost || inputs.join) quietly(deps.api.failed(groupId, reason))
      return end(reason)
    }
    // Invited: the invitation screen rings until an answer.
    addUsers(inputs.userInfos)
    state.inviter = state.userInfos.find((u) => u.id === inputs.inviterId)
    ringing.start(() => {
      // A last check beside the stopped timer: a member who is in the call, or whose call is over,
      // must not send a reject.
      if (state.isChating || !running()) return
      quietly(deps.api.reject(groupId))
      end(t('chat.call.missed'))
    })
  }

  async function onAccept(): Promise<void> {
    // Lets only an invited member through, and only once, while the call still runs.
    if (answering || state.isChating || inputs.isHost || !running() || state.isReady) return
    answering = true
    // Comes before the devices open, since a permission prompt may take long and the ring time-out
    // would reject the call meanwhile.
    ringing.stop()
    try {
      await openMedia()
    } catch (e) {
      const reason = reasonOf(e, t('call.tip.devices.failed'))
      quietly(deps.api.failed(groupId, reason))
      return end(reason)
    }
    // A cancel may have come while the devices opened; then no accept is sent and the late stream
    // is closed.
    if (!running()) return deps.camera.close()
    inCall = true
    try {
      await deps.api.accept(groupId)
    } catch (e) {
      // The server refused the accept, for example because the call is over, so nothing further is
      // reported to it.
      return end(reasonOf(e, t('call.tip.ended')))
    }
    // The call can end while the reply is under way; starting the clock and heartbeat then would
    // leave them running after the cleanup.
    if (running()) startChating()
  }

  // The request is sent but not waited for, so the tip shows at once and a failed request cannot
  // keep the member in the call. After the end nothing more is sent.
  function leave(op: 'reject' | 'cancel' | 'quit', tip: string): void {
    if (!running()) return
    quietly(deps.api[op](groupId))
    end(tip)
  }

  const onReject = (): void => leave('reject', t('chat.call.rejected'))
  const onCancel = (): void => leave('cancel', t('chat.call.cancelled'))
  const onQuit = (): void => leave('quit', t('call.tip.left'))

  async function onSignal(msg: GroupSignal): Promise<void> {
    // A signal of one's own, perhaps from another device, is dropped along with those of other
    // groups.
    if (!running() || msg?.groupId !== groupId || msg.sendId === mineId) return
    const from = msg.sendId
    switch (msg.type) {
      case T.RTC_GROUP_ACCEPT:
      case T.RTC_GROUP_JOIN: {
        // A joiner was not invited, so it may be missing from the list. Its content adds it, but
        // only under the id that sent the signal.
        if (msg.type === T.RTC_GROUP_JOIN) {
          const info = parseJsonRecord<CallUserInfo>(msg.content)
          if (isInfo(info) && info.id === from) addUsers([info])
        }
        if (!known(from)) return
        // The first member to answer turns the starter's ringing into a call; later ones find
        // isChating set and only get the announcement.
        if (inputs.isHost && !state.isChating) {
          ringing.stop()
          startChating()
        }
        // Newcomer after us: we announce ourselves, it offers.
        if (inCall) {
          mesh.markLater(from)
          broadcastDevice()
        }
        return
      }
      case T.RTC_GROUP_DEVICE: {
        const d = parseJsonRecord<{ userId: number; isCamera: boolean; isMicroPhone: boolean }>(
          msg.content,
        )
        const u = state.userInfos.find((x) => x.id === from)
        if (!u || !d) return
        // A missing flag falls to the usual state: the camera counts as on only when true, the
        // microphone as on unless false. An empty object thus means camera off, microphone on.
        u.isCamera = d.isCamera === true
        u.isMicroPhone = d.isMicroPhone !== false
        // Comes after the flags, as offering takes time. Before this member is in the call only
        // the flags are taken over.
        if (inCall) await mesh.offerTo(from)
        return
      }
      case T.RTC_GROUP_OFFER: {
        const offer = parseJsonRecord<RTCSessionDescriptionInit>(msg.content)
        if (!inCall || !known(from) || offer?.type !== 'offer') return
        // An offer of our own may have crossed this one. Member 3 keeps its offer and ignores that
        // of member 2, while member 2 drops its peer and answers, so one connection is left.
        const mine = mesh.get(from)
        if (mine?.offered) {
          // Both offered: the greater id's offer stands.
          if (mineId > from) return
          mesh.removePeer(from)
        }
        mesh.markLater(from)
        const r = mesh.peerFor(from)
        // createAnswer also applies the remote offer, which is why the peer counts as described
        // only afterwards.
        const answer = await r.peer.createAnswer(offer)
        await mesh.described(r)
        // The call may have ended during the two awaits, and then no answer should go out.
        if (running()) quietly(deps.api.answer(groupId, from, answer))
        return
      }
      case T.RTC_GROUP_ANSWER: {
        const answer = parseJsonRecord<RTCSessionDescriptionInit>(msg.content)
        const r = mesh.get(from)
        // An answer fits only a peer that still waits for one; a repeated answer, or one with no
        // peer behind it, is dropped.
        if (!r || r.described || answer?.type !== 'answer') return
        await r.peer.setRemoteDescription(answer)
        return mesh.described(r)
      }
      case T.RTC_GROUP_CANDIDATE: {
        const c = parseJsonRecord<RTCIceCandidateInit>(msg.content)
        const r = mesh.get(from)
        if (!c || !r) return
        // A connection refuses candidates until it has its remote description, so early ones wait
        // in pending. One that fails later is ignored, since others may still connect.
        if (r.described) await r.peer.addIceCandidate(c).catch(() => undefined)
        else r.pending.push(c)
        return
      }
      case T.RTC_GROUP_INVITE: {
        const list = parseJsonRecord<CallUserInfo[]>(msg.content)
        // Members already listed and entries without an integer id are left out by addUsers.
        if (Array.isArray(list)) addUsers(list)
        return
      }
      // All three mean the sender is not in the call, whether it never came or has left; the call
      // goes on for the rest.
      case T.RTC_GROUP_REJECT:
      case T.RTC_GROUP_QUIT:
      case T.RTC_GROUP_FAILED:
        removeUser(from)
        return
      case T.RTC_GROUP_CANCEL:
        return end(msg.content || t('call.tip.ended'))
      default:
        return
    }
  }

  function onSwitchMicroPhone(): void {
    switchMicroPhone(state)
    // The page shows this member from the list too, so the entry has to follow the switch. The
    // others hear of it only once the call runs.
    setMineFlags()
    if (state.isChating) broadcastDevice()
  }

  function onSwitchCamera(): void {
    state.isCamera = !state.isCamera
    // The video track is sent from the start, merely switched off, so this needs no new offer.
    // With only a microphone open there is no track to switch, and the flag alone changes.
    enableTracks(state.localStream, 'video', state.isCamera)
    setMineFlags()
    if (state.isChating) broadcastDevice()
  }

  function onSwitchSpeaker(): void {
    state.isSpeaker = !state.isSpeaker
  }

  async function onSwitchFacing(facing: boolean): Promise<void> {
    try {
      const stream = await deps.camera.openVideo(facing)
      if (!running()) return deps.camera.close()
      // Tracks of a new stream start switched on. Without these two lines a muted member would be
      // heard after turning the camera round.
      enableTracks(stream, 'video', state.isCamera)
      enableTracks(stream, 'audio', state.isMicroPhone)
      mesh.switchStream(stream)
      // Written only after the new stream is in use, so a failed switch does not claim the other
      // camera.
      state.isFacing = facing
      state.localStream = stream
    } catch (e) {
      const reason = reasonOf(e, t('call.camera.failed'))
      quietly(deps.api.failed(groupId, reason))
      end(reason)
    }
  }

  function onClickVideo(user: CallUserInfo): void {
    // A second click on the enlarged member goes back to the even view; a click on another moves
    // the enlargement straight to that one.
    if (state.isLeaderMode && state.leaderId === user.id) state.isLeaderMode = false
    else {
      state.isLeaderMode = true
      state.leaderId = user.id
    }
  }

  /** The members chosen in the invitation widget. */
  async function appendUser(list: CallUserInfo[]): Promise<void> {
    const fresh = list.filter((u) => !known(u.id))
    // All or nothing: with 7 members and a limit of 9, three new ones would make 10 and none is
    // invited.
    if (!fresh.length || state.userInfos.length + fresh.length > inputs.maxChannel) return
    try {
      // The server is asked first, so a refusal leaves the list as it was.
      await deps.api.invite(groupId, fresh)
      addUsers(fresh)
    } catch {
      // The client has shown the server's reason.
    }
  }

  function onLeavePage(): void {
    // No tip is given, as the page is going away. After the call has ended, leave returns at once
    // and nothing is sent twice.
    leave(farewell(state.isChating, inputs.isHost, 'quit'), '')
  }

  return {
    state,
    start,
    onAccept,
    onReject,
    onCancel,
    onQuit,
    onSignal,
    onSwitchMicroPhone,
    onSwitchCamera,
    onSwitchSpeaker,
    onSwitchFacing,
    onClickVideo,
    appendUser,
    onLeavePage,
  }
}

export type GroupCall = ReturnType<typeof createGroupCall>
export type { PeerLike, RemoteView }
