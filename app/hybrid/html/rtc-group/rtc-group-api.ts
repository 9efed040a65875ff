/*
 * Maps each step of a group call to one HTTP request through a single CallHttpClient. Apart from
 * the member lookup, which is a GET, the methods go through post, which puts the operation name
 * into the path. Calls that need only the group send its id in the query without a body; those
 * that carry more put it in the body.
 */
import type { CallUserInfo, GroupCallInfo } from '@ombrix/protocol'
import { CallHttpClient, type CallHttpOptions, type TokenPair } from '../common/call-http-client'

// Signalling of a group call; offers, answers and candidates go to one member (userId).

export interface GroupMember {
  userId: number
  showNickName: string
  headImage: string
  online: boolean
  quit: boolean
}

export class RtcGroupApi {
  readonly http: CallHttpClient

  constructor(baseUrl: string, tokens: TokenPair, opts: CallHttpOptions = {}) {
    this.http = new CallHttpClient(baseUrl, tokens, opts)
  }

  /**
   * T is only the type the caller expects; nothing here checks the response against it, and a
   * failed request is left to the caller.
   */
  private post<T = unknown>(op: string, body?: unknown, query?: Record<string, number>) {
    return this.http.request<T>({ method: 'POST', path: `/webrtc/group/${op}`, body, query })
  }

  /**
   * As an arrow function field it keeps this bound to the instance, so it still reaches http when
   * passed on by itself.
   */
  findGroupMembers = (groupId: number) =>
    this.http.request<GroupMember[]>({ method: 'GET', path: `/group/members/${groupId}` })
  setup = (groupId: number, userInfos: CallUserInfo[]) => this.post('setup', { groupId, userInfos })
  accept = (groupId: number) => this.post('accept', undefined, { groupId })
  reject = (groupId: number) => this.post('reject', undefined, { groupId })
  failed = (groupId: number, reason: string) => this.post('failed', { groupId, reason })
  join = (groupId: number) => this.post<GroupCallInfo>('join', undefined, { groupId })
  invite = (groupId: number, userInfos: CallUserInfo[]) =>
    this.post('invite', { groupId, userInfos })
  offer = (groupId: number, userId: number, offer: RTCSessionDescriptionInit) =>
    this.post('offer', { groupId, userId, offer })
  answer = (groupId: number, userId: number, answer: RTCSessionDescriptionInit) =>
    this.post('answer', { groupId, userId, answer })
  quit = (groupId: number) => this.post('quit', undefined, { groupId })
  cancel = (groupId: number) => this.post('cancel', undefined, { groupId })
  candidate = (groupId: number, userId: number, candidate: RTCIceCandidateInit) =>
    this.post('candidate', { groupId, userId, candidate })
  device = (groupId: number, isCamera: boolean, isMicroPhone: boolean) =>
    this.post('device', { groupId, isCamera, isMicroPhone })
  heartbeat = (groupId: number) => this.post('heartbeat', undefined, { groupId })
}
