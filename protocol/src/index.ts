export * from './codes.js'
export * from './limits.js'
export * from './message-kinds.js'
export type * from './records.js'
