/** The signed-in caller, from a checked access token. */
export interface AuthUser {
  id: number
  terminal: number
  sessionId: string
}
