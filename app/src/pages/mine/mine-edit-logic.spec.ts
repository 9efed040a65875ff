/*
 * Checks that `pictureOf` hands out both addresses of an upload or nothing at all.
 */
import { describe, expect, it } from 'vitest'
import { pictureOf } from './mine-edit-logic'

/**
 * Wraps the data in a successful envelope, so a refusal can only come from the data itself.
 */
const answer = (data: unknown) => ({ code: 200, message: 'success', data })

describe('pictureOf', () => {
  it('takes the full picture and the thumbnail of the upload', () => {
    expect(pictureOf(answer({ originUrl: '/files/a.png', thumbUrl: '/files/a-t.png' }))).toEqual({
      headImage: '/files/a.png',
      headImageThumb: '/files/a-t.png',
    })
  })

  it.each([
    ['no data', null],
    ['no thumbnail', { originUrl: '/files/a.png' }],
    ['a script address', { originUrl: 'javascript:alert(1)', thumbUrl: '/files/t.png' }],
    ['a local placeholder', { originUrl: 'blob:http://x/1', thumbUrl: 'blob:http://x/2' }],
  ])('gives nothing for %s', (_what, data) => {
    // One bad address is enough: the script case has a usable thumbnail and still yields nothing.
    expect(pictureOf(answer(data))).toBeUndefined()
  })
})
