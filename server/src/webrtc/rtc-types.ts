/**
 * Picks a call's setup signal and its record's message type.
 */
export type CallMode = 'voice' | 'video'
