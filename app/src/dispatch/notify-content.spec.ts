/*
 * Checks the notification text for call records, a call invitation and plain text. The expected
 * texts are English, so the locale is set before each test and put back after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { Message } from '@/common/records'
import { DEFAULT_LOCALE, setCatalogueLocale } from '@/locale'
import { notifyContent } from './notify-content'

beforeEach(() => setCatalogueLocale('en'))
afterEach(() => setCatalogueLocale(DEFAULT_LOCALE))

it.each([
  [
    MESSAGE_TYPE.ACT_RT_VOICE,
    '{"mode":"voice","result":"timeout","duration":0}',
    '[Voice call] Incoming · Missed',
  ],
  [
    MESSAGE_TYPE.ACT_RT_VIDEO,
    '{"mode":"video","result":"done","duration":61}',
    '[Video call] Incoming · Duration 01:01',
  ],
  [MESSAGE_TYPE.RTC_SETUP_VIDEO, '', 'Inviting you to a call'],
  [MESSAGE_TYPE.TEXT, 'hi', 'hi'],
])('a notification for type %i reads %j', (type, content, text) => {
  // A duration of 61 seconds reads 01:01.
  expect(notifyContent({ type, content, selfSend: false } as Message)).toBe(text)
})
