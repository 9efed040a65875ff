/*
 * Runs friendRecordUpdate against one stored friend and varies only the profile, checking that an
 * unchanged profile gives undefined and a changed one gives a complete record.
 */
import { describe, expect, it } from 'vitest'
import type { Friend } from '@/common/records'
import { friendRecordUpdate } from './user-info-logic'

const friend: Friend = {
  id: 5,
  nickName: 'Bob',
  headImage: '/t/old.png',
  online: true,
  onlineApp: true,
}

describe('friend record refresh from the profile', () => {
  // '/full.png' differs from the stored picture but is ignored, because a non-empty thumbnail wins
  // in friendPicture.
  it('sends nothing when nickname and thumbnail match', () => {
    expect(
      friendRecordUpdate(friend, {
        nickName: 'Bob',
        headImage: '/full.png',
        headImageThumb: '/t/old.png',
      }),
    ).toBeUndefined()
  })

  it('a changed picture only: the thumbnail becomes headImage, the rest of the record stays', () => {
    expect(
      friendRecordUpdate(friend, {
        nickName: 'Bob',
        headImage: '/full.png',
        headImageThumb: '/t/new.png',
      }),
    ).toEqual({
      ...friend,
      headImage: '/t/new.png',
    })
  })

  it('a changed nickname', () => {
    expect(
      friendRecordUpdate(friend, {
        nickName: 'Robert',
        headImage: '',
        headImageThumb: '/t/old.png',
      })?.nickName,
    ).toBe('Robert')
  })

  it('a user without a thumbnail keeps his full picture rather than none', () => {
    // The empty thumbnail is falsy, so the picture falls back to '/full.png'; that differs from
    // '/t/old.png', so a record is returned.
    expect(
      friendRecordUpdate(friend, { nickName: 'Bob', headImage: '/full.png', headImageThumb: '' })
        ?.headImage,
    ).toBe('/full.png')
  })
})
