/*
 * Sends each signalling step of a call as a POST to /webrtc/private/<op>, with the other party's
 * uid in the query. The public members are arrow-function fields that pick an op and hand over to
 * post, which builds the request for the client made in the constructor. Session descriptions and
 * ICE candidates travel as the body.
 */
import { CallHttpClient, type CallHttpOptions, type TokenPair } from '../common/call-http-client'

// Signalling of a one-to-one call: one POST per signal, the other party named by uid.

export type CallMode = 'voice' | 'video'

export class RtcPrivateApi {
  readonly http: CallHttpClient

  constructor(baseUrl: string, tokens: TokenPair, opts: CallHttpOptions = {}) {
    this.http = new CallHttpClient(baseUrl, tokens, opts)
  }

  private post(op: string, query: Record<string, string | number>, body?: unknown) {
    return this.http.request<unknown>({
      method: 'POST',
      path: `/webrtc/private/${op}`,
      query,
      body,
    })
  }

  /**
   * Being arrow fields, these keep their `this` when handed over as bare callbacks.
   */
  setup = (uid: number, mode: CallMode) => this.post('setup', { uid, mode })
  accept = (uid: number) => this.post('accept', { uid })
  reject = (uid: number) => this.post('reject', { uid })
  cancel = (uid: number) => this.post('cancel', { uid })
  handup = (uid: number) => this.post('handup', { uid })
  /**
   * The reason goes into the query beside uid, so this request has no body.
   */
  failed = (uid: number, reason: string) => this.post('failed', { uid, reason })
  offer = (uid: number, offer: RTCSessionDescriptionInit) => this.post('offer', { uid }, offer)
  answer = (uid: number, answer: RTCSessionDescriptionInit) => this.post('answer', { uid }, answer)
  sendCandidate = (uid: number, candidate: RTCIceCandidateInit) =>
    this.post('candidate', { uid }, candidate)
  heartbeat = (uid: number) => this.post('heartbeat', { uid })
}
