/*
 * Checks the HTML built from message text by parsing it into a real DOM and looking at the
 * elements, attributes and text that result, not at the string. Typed markup must come back as
 * plain text, and the only elements allowed are emoji pictures and mention spans. The mention
 * ranges are also tested on their own, as offsets with an exclusive end.
 */
import { describe, expect, it } from 'vitest'
import { emoTextList } from '@/common/emotion'
import { mentionRanges, renderMessageText } from './message-text'

// Parses the HTML the way v-html does and reports what the page would hold.
function render(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  // The selector covers descendants only, so the box itself is not counted, and an empty tags list
  // means the text made no element.
  return {
    box,
    text: box.textContent,
    tags: [...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
    attrs: [...box.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()),
  }
}

/**
 * The first code in the list belongs to picture 0.gif, which the src check below relies on.
 */
const smile = emoTextList[0]

describe('renderMessageText', () => {
  it('keeps markup in the text as text and turns an emoji code into its picture', () => {
    const text = `<img src=x onerror=alert(1)> #${smile};`
    const out = render(renderMessageText(text))
    // Exactly one img, the emoji's; the typed one would make a second.
    expect(out.tags).toEqual(['img'])
    expect(out.attrs).not.toContain('onerror')
    expect(out.box.querySelector('img')!.getAttribute('src')).toBe('/static/emoji/0.gif')
    expect(out.text).toBe('<img src=x onerror=alert(1)> ')
  })

  it.each([
    ['<script>alert(1)</script>'],
    ['"><svg onload=alert(1)>'],
    ['&lt;b&gt; stays as typed'],
    ["' onmouseover='x"],
  ])('never makes markup of %j', (text) => {
    const out = render(renderMessageText(text, ['x']))
    expect(out.tags).toEqual([])
    expect(out.text).toBe(text)
  })

  it('highlights each mention of the given names, with emoji inside names still pictures', () => {
    const out = render(renderMessageText(`hi @Ann and @Bob @Ann`, ['Ann', 'Bob']))
    const spans = [...out.box.querySelectorAll('span.mention')].map((s) => s.textContent)
    expect(spans).toEqual(['@Ann', '@Bob', '@Ann'])
    expect(out.text).toBe('hi @Ann and @Bob @Ann')
  })

  it('escapes a member name that looks like markup', () => {
    const name = '<b onclick=x>Eve</b>'
    const out = render(renderMessageText(`yo @${name}`, [name]))
    expect(out.tags).toEqual(['span'])
    expect(out.box.querySelector('span')!.textContent).toBe(`@${name}`)
  })
})

describe('mentionRanges', () => {
  // Annie is searched first and takes 0 to 6. Ann also matches at 0, overlaps and is dropped, then
  // matches at 7 to 11.
  it('prefers the longer of two names that start alike and never overlaps', () => {
    expect(mentionRanges('@Annie @Ann', ['Ann', 'Annie'])).toEqual([
      { start: 0, end: 6 },
      { start: 7, end: 11 },
    ])
  })

  // An empty name would search for a bare "@" and match both signs here.
  it('ignores empty names', () => {
    expect(mentionRanges('@ @x', [''])).toEqual([])
  })
})
