/*
 * Checks both outcomes of readableOn against white: a colour too pale is darkened to at least
 * 4.5:1 with its hue kept, and any other input comes back as the same string.
 */
import { colord, extend } from 'colord'
import a11yPlugin from 'colord/plugins/a11y'
import { describe, expect, it } from 'vitest'
import { readableOn } from './readable-colour'

extend([a11yPlugin])

describe('readableOn', () => {
  it.each(['#FFAD15', '#8F8F8F', 'red', '#ff0', '#FFFFFF'])(
    '%s on white comes out at AA contrast with its hue',
    (colour) => {
      const out = readableOn('#fff', colour)
      expect(colord(out).contrast('#fff')).toBeGreaterThanOrEqual(4.5)
      // The result is hex rounded to whole channel values, which can shift the hue slightly, hence
      // the tolerance of one degree.
      const [before, after] = [colord(colour).toHsl().h, colord(out).toHsl().h]
      expect(Math.abs(before - after)).toBeLessThanOrEqual(1)
    },
  )

  // The comparison is on the string itself: "black" must not turn into "#000000".
  it.each(['#2A64D6', '#000', 'black'])('%s, readable already, stays as given', (colour) => {
    expect(readableOn('#fff', colour)).toBe(colour)
  })

  it('something that is no colour stays as it is', () => {
    expect(readableOn('#fff', 'not-a-colour')).toBe('not-a-colour')
  })
})
