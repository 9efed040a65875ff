import { transform } from '@/common/emotion'

// Message text as HTML for v-html: every piece of the text goes through the emoji codec's
// `transform`, which escapes it before it turns emoji codes into pictures; the only markup added
// here is the fixed highlight around a mention. Nothing the sender typed can become markup.

export const MENTION_CLASS = 'mention'

interface Range {
  start: number
  end: number
}

/** Ranges of "@name" for the given names, longest names first, never overlapping. */
export function mentionRanges(text: string, names: readonly string[]): Range[] {
  const unique = [...new Set(names.filter((n) => n !== ''))].sort((a, b) => b.length - a.length)
  const taken: Range[] = []
  for (const name of unique) {
    const needle = `@${name}`
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const r = { start: at, end: at + needle.length }
      if (!taken.some((t) => r.start < t.end && t.start < r.end)) taken.push(r)
    }
  }
  return taken.sort((a, b) => a.start - b.start)
}

/** The text with emoji pictures and each "@name" of the given names highlighted. */
export function renderMessageText(text: string, mentionNames: readonly string[] = []): string {
  let html = ''
  let pos = 0
  for (const r of mentionRanges(text, mentionNames)) {
    html += transform(text.slice(pos, r.start))
    html += `<span class="${MENTION_CLASS}">${transform(text.slice(r.start, r.end))}</span>`
    pos = r.end
  }
  return html + transform(text.slice(pos))
}
