/*
 * Checks the emoji table and the conversion of message text to HTML. Some cases compare the HTML
 * string exactly; those with hostile or entity-laden text parse it into elements instead, since
 * what counts there is what a browser would build from it. The expected pictures are derived from
 * the table's order, so the name's index ties text, file and markup together.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { emoTextList, emojiCode, textToImg, textToPath, transform } from './emotion'

/**
 * A name that is not in the table would give -1.gif here, which transform never writes.
 */
const img = (name: string) =>
  `<img class="emoji" src="/static/emoji/${emoTextList.indexOf(name)}.gif" alt="${name}" draggable="false">`

// Parses the HTML the way a screen's v-html would and reports what it became.
function render(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return {
    text: box.textContent,
    elements: [...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
    images: [...box.querySelectorAll('img')].map((e) => ({
      src: e.getAttribute('src'),
      alt: e.getAttribute('alt'),
      attrs: e.getAttributeNames().sort(),
    })),
  }
}

describe('emoji table', () => {
  // A name outside one to three ideographs could never be matched as a code in message text.
  it('holds 57 distinct names of one to three ideographs, with every length present', () => {
    expect(emoTextList).toHaveLength(57)
    expect(new Set(emoTextList).size).toBe(57)
    for (const name of emoTextList) expect(name).toMatch(/^[\u4e00-\u9fa5]{1,3}$/)
    expect(new Set(emoTextList.map((n) => n.length))).toEqual(new Set([1, 2, 3]))
  })

  it('has a picture for every index', () => {
    for (let i = 0; i < emoTextList.length; i++) {
      // Resolved from this spec's own folder, so the working directory of the test run doesn't
      // matter.
      const file = join(dirname(fileURLToPath(import.meta.url)), `../../static/emoji/${i}.gif`)
      expect(existsSync(file), file).toBe(true)
    }
  })
})

describe('textToPath', () => {
  // Every "#" and ";" is stripped before the lookup, wherever it stands, so "#微##笑;;" still finds
  // 微笑.
  it.each([
    ['#微笑;', '/static/emoji/0.gif'],
    ['微笑', '/static/emoji/0.gif'],
    [`#${emoTextList[56]};`, '/static/emoji/56.gif'],
    ['#微##笑;;', '/static/emoji/0.gif'],
    ['#没有这个;', undefined],
    ['', undefined],
  ])('%j -> %j', (code, path) => {
    expect(textToPath(code)).toBe(path)
  })
})

describe('transform', () => {
  const [one, two, three] = ['色', '微笑', '快哭了']
  it('uses names of each length from the table', () => {
    expect([one, two, three].every((n) => emoTextList.includes(n))).toBe(true)
  })

  // Two different reasons leave a code as text: four ideographs exceed the pattern's limit, while
  // "#不存在;" matches the pattern but misses the table. After a failed start the search goes on, so
  // in "#大#微笑;" the second "#" still opens a code.
  it.each([
    ['one ideograph', `#${one};`, img(one)],
    ['two ideographs', `#${two};`, img(two)],
    ['three ideographs', `#${three};`, img(three)],
    ['text around a code', `好的#${two};呀`, `好的${img(two)}呀`],
    ['adjacent codes', `#${two};#${one};`, img(two) + img(one)],
    ['four ideographs', '#微笑微笑;', '#微笑微笑;'],
    ['unknown name', '#不存在;', '#不存在;'],
    ['Latin letters', '#smile;', '#smile;'],
    ['Latin mixed in', '#微a笑;', '#微a笑;'],
    ['a code split by a newline', `#微\n笑;`, `#微\n笑;`],
    ['"#" without ";"', `#${two} and more`, `#${two} and more`],
    ['";" without "#"', `${two};`, `${two};`],
    ['a stray "#" before a code', `##${two};`, `#${img(two)}`],
    ['a failed start then a code', `#大#${two};`, `#大${img(two)}`],
    ['the name repeated after a code', `#${two};${two};`, `${img(two)}${two};`],
    ['empty text', '', ''],
    ['newlines kept', 'a\nb', 'a\nb'],
  ])('%s', (_case, text, html) => {
    expect(transform(text)).toBe(html)
  })

  // Ties the writer to the reader: a change to the code's form in only one of them fails here for
  // every name.
  it('writes the code of a name the way transform reads it', () => {
    for (const name of emoTextList) expect(transform(emojiCode(name))).toBe(img(name))
  })

  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
  ])('escapes %s', (raw, escaped) => {
    expect(transform(`a${raw}b`)).toBe(`a${escaped}b`)
  })

  it('keeps markup in the text as text, next to a real code that becomes a picture', () => {
    const text = `<img src=x onerror=alert(1)>#${two};<script>alert(2)</script>`
    const html = transform(text)
    const shown = render(html)
    // One element in all: the typed img and script tags came through as characters. The exact
    // attribute list below would also reveal an added handler.
    expect(shown.elements).toEqual(['img'])
    expect(shown.images).toEqual([
      { src: '/static/emoji/0.gif', alt: two, attrs: ['alt', 'class', 'draggable', 'src'] },
    ])
    expect(shown.text).toBe('<img src=x onerror=alert(1)><script>alert(2)</script>')
  })

  // In "&#微笑;" the ampersand becomes "&amp;" and the rest is still a code, so a picture follows a
  // plain "&". In the last row the escaped entity never supplies the closing ";", so no picture
  // appears.
  it.each([
    `" onerror="alert(1)#${two};`,
    `'><svg onload=alert(1)>#${two};`,
    `&lt;b&gt;#${two};`,
    `&#${two};`,
    `#${two}&#59;`,
  ])('cannot be made to write markup or a code from entities: %j', (text) => {
    const shown = render(transform(text))
    expect(shown.text).toBe(text.replace(`#${two};`, ''))
    // Also holds for an empty list, which the row without a picture needs.
    expect(shown.elements.every((tag) => tag === 'img')).toBe(true)
  })

  it('renders a code written with an entity as plain text', () => {
    // "&#35;" is "#" in HTML, but the text is escaped first, so it is never decoded into a code.
    expect(render(transform(`&#35;${two};`)).elements).toEqual([])
  })
})

describe('textToImg', () => {
  it('gives the picture for a known code and the escaped code otherwise', () => {
    expect(textToImg('#微笑;')).toBe(img('微笑'))
    // "<b>" is no table name, so the whole code comes back escaped, with its "#" and ";" kept.
    expect(textToImg('#<b>;')).toBe('#&lt;b&gt;;')
  })
})
