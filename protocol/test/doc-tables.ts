// Reads the contract's tables and record lists out of docs/protocol.md.

/** The rows of the first table after the heading, as trimmed cells. */
export function tableAfter(doc: string, heading: string): string[][] {
  const lines = doc.split('\n')
  const at = lines.findIndex((line) => /^#+ /.test(line) && line.includes(heading))
  if (at < 0) throw new Error(`no heading "${heading}" in the document`)
  let i = at + 1
  while (i < lines.length && !lines[i].startsWith('|')) {
    if (/^#+ /.test(lines[i])) throw new Error(`no table under "${heading}"`)
    i++
  }
  const rows: string[][] = []
  for (; i < lines.length && lines[i].startsWith('|'); i++) {
    // A pipe inside a cell is written \|.
    const cells = lines[i]
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim())
    if (!cells.every((cell) => /^-+$/.test(cell))) rows.push(cells)
  }
  return rows.slice(1)
}

/** name → code from a table whose first two columns are `NAME` and a number. */
export function namedCodes(rows: string[][]): Map<string, number> {
  const out = new Map<string, number>()
  for (const [name, code] of rows) {
    const n = /^`([A-Z_]+)`$/.exec(name)?.[1]
    if (n && /^\d+$/.test(code)) out.set(n, Number(code))
  }
  return out
}

/**
 * The field names of every paragraph that starts with `label` (for example "`UserInfo`:" or
 * "`Message`, group:"): the list up to the first full stop, each item named by its first
 * `identifier`, remarks in brackets left out.
 */
export function recordFields(doc: string, label: RegExp): string[] {
  const fields: string[] = []
  for (const paragraph of doc.split(/\n\s*\n/)) {
    const text = paragraph.replace(/\s+/g, ' ').trim()
    if (!label.test(text)) continue
    const list = text.slice(text.indexOf(': ') + 2)
    let depth = 0
    let item = ''
    const items: string[] = []
    for (let i = 0; i < list.length; i++) {
      const c = list[i]
      if (c === '(') depth++
      else if (c === ')') depth--
      if (depth === 0 && c === '.' && (i + 1 === list.length || list[i + 1] === ' ')) break
      if (depth === 0 && c === ',') {
        items.push(item)
        item = ''
      } else item += c
    }
    items.push(item)
    for (const it of items) {
      const name = /`([A-Za-z]+)`/.exec(it.replace(/\([^)]*\)/g, ''))?.[1]
      if (name && !fields.includes(name)) fields.push(name)
    }
  }
  if (fields.length === 0) throw new Error(`no record list ${label} in the document`)
  return fields
}
