/*
 * Checks the two pure helpers of the long-press menu, the choice of an icon and the placement in
 * the viewport, without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { trash } from 'ionicons/icons'
import { itemIcon, menuPosition } from './long-press-item'

describe('itemIcon', () => {
  it('maps known names and passes SVG addresses through', () => {
    expect(itemIcon('trash')).toBe(trash)
    expect(itemIcon('arrow-up')).toMatch(/^data:image\/svg\+xml/)
    expect(itemIcon(trash)).toBe(trash)
  })

  // `constructor` exists on every plain object's prototype, so it would slip through a lookup
  // without `Object.hasOwn`.
  it.each(['unknown', 'constructor', 'javascript:alert(1)', '/static/x.png'])(
    'draws no icon for %s',
    (v) => {
      expect(itemIcon(v)).toBeUndefined()
    },
  )
})

describe('menuPosition', () => {
  const viewport = { width: 390, height: 844 }
  const menu = { width: 220, height: 108 }

  it('opens at the press point when it fits', () => {
    expect(menuPosition(40, 200, menu, viewport)).toEqual({ left: 40, top: 200 })
  })

  it('stays inside the right and bottom edges', () => {
    // The furthest start is 390 - 220 - 8 = 162 across and 844 - 108 - 8 = 728 down.
    expect(menuPosition(380, 840, menu, viewport)).toEqual({ left: 162, top: 728 })
  })

  it('stays inside the left and top edges', () => {
    expect(menuPosition(-5, 2, menu, viewport)).toEqual({ left: 8, top: 8 })
  })
})
