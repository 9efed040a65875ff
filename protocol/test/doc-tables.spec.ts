/*
 * Runs the three document readers on a small made-up document whose tables and paragraphs hold the
 * awkward cases: an escaped pipe, a code range, commas inside brackets and a label used twice.
 */
import { describe, expect, it } from 'vitest'
import { namedCodes, recordFields, tableAfter } from './doc-tables.js'

// The agreement test is only as good as its reading of the document.

const DOC = `
### Codes (\`T\`)

Some words.

| Name | Code | Note |
|---|---|---|
| \`ONE\` | 1 | a \\| b |
| \`TWO\` | 2 | |
| \`RANGE_*\` | 3–4 | |

\`Thing\`: \`id\`, \`name\` (the name, or \`nick\`, when set), \`kind\` 3, \`flag\`
(only when set). Other sentences with \`noField\`.

\`Thing\`, other: \`id\`, \`extra\`.
`

describe('reading the document', () => {
  it('takes the first table after a heading, pipes in cells kept', () => {
    expect(tableAfter(DOC, 'Codes (`T`)')[0]).toEqual(['`ONE`', '1', 'a \\| b'])
  })

  it('takes names and whole-number codes, leaving ranges out', () => {
    expect([...namedCodes(tableAfter(DOC, 'Codes'))]).toEqual([
      ['ONE', 1],
      ['TWO', 2],
    ])
  })

  it('reads record fields up to the full stop, remarks left out, every paragraph of a label', () => {
    // `nick` stands in brackets and `noField` after the full stop, so neither counts; the second
    // paragraph repeats `id` and adds only `extra`.
    expect(recordFields(DOC, /^`Thing`[:,]/)).toEqual(['id', 'name', 'kind', 'flag', 'extra'])
  })

  it('fails on a heading or a record that is not there', () => {
    // Throwing matters: an empty result could hide a renamed heading.
    expect(() => tableAfter(DOC, 'Missing')).toThrow(/no heading/)
    expect(() => recordFields(DOC, /^`Missing`:/)).toThrow(/no record list/)
  })
})
