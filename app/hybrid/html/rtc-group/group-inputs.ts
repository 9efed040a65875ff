/*
 * Turns untyped values into typed group call inputs, or undefined when they can't be used. Without
 * a valid groupId or a usable mine entry the whole input is refused; other bad fields fall back to
 * defaults, and bad list entries are dropped.
 */
import { isId, isRecord } from '../common/inputs'
import type { GroupCallInputs } from './group-call'
import type { CallUserInfo } from '@ombrix/protocol'

// What the host hands the group call page, checked field by field.

export function callUserInfo(v: unknown): CallUserInfo | undefined {
  if (!isRecord(v) || !isId(v.id)) return undefined
  // A missing isCamera gives false but a missing isMicroPhone gives true: only a literal true
  // turns the camera on, and only a literal false turns the microphone off.
  return {
    id: v.id,
    nickName: typeof v.nickName === 'string' ? v.nickName : '',
    headImage: typeof v.headImage === 'string' ? v.headImage : '',
    isCamera: v.isCamera === true,
    isMicroPhone: v.isMicroPhone !== false,
  }
}

const list = <T>(v: unknown, each: (x: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.map(each).filter((x): x is T => x !== undefined) : []

export function groupInputs(v: unknown): Omit<GroupCallInputs, 'iceServers'> | undefined {
  if (!isRecord(v) || !isId(v.groupId)) return undefined
  const mine = callUserInfo(v.mine)
  if (!mine) return undefined
  const config = isRecord(v.config) ? v.config : {}
  return {
    groupId: v.groupId,
    isHost: v.isHost === true,
    join: v.join === true,
    inviterId: isId(v.inviterId) ? v.inviterId : 0,
    userInfos: list(v.userInfos, callUserInfo),
    userIds: list(v.userIds, (x) => (isId(x) ? x : undefined)),
    mine,
    mode: v.mode === 'video' ? 'video' : 'voice',
    maxChannel: isId(config.maxChannel) ? config.maxChannel : 9,
  }
}
