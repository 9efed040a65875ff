import emotionTable from './emotion-table.json'

// The emoji table: entry i is drawn with static/emoji/{i}.gif (made by scripts/make-emoji.mjs
// from the same table). Messages carry the names, so every client of a server must hold the same
// list in the same order: append new entries, never reorder, rename or remove one.

export const EMOJI_BASE = '/static/emoji/'

/** The class of every emoji picture that `transform` writes. */
export const EMOJI_CLASS = 'emoji'

/** The 57 emoji names, each one to three ideographs of U+4E00 to U+9FA5. */
export const emoTextList: readonly string[] = Object.freeze(emotionTable.map((e) => e.name))

const indexByName = new Map(emoTextList.map((name, i) => [name, i]))

// An emoji code: "#", one to three ideographs, ";". Kept global for replace(); never call
// exec()/test() on it, whose lastIndex would carry over between calls.
const CODE_PATTERN = /#[\u4e00-\u9fa5]{1,3};/g

/** The code that stands for an emoji in message text. */
export function emojiCode(name: string): string {
  return `#${name};`
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** The text made safe to stand as HTML content or as a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c)
}

/** The picture of a code ("#name;" or a bare name), or undefined for a name not in the table. */
export function textToPath(code: string): string | undefined {
  const index = indexByName.get(code.replace(/[#;]/g, ''))
  return index === undefined ? undefined : `${EMOJI_BASE}${index}.gif`
}

/**
 * The inline picture for a code, or the code itself (escaped) when it names no emoji, so an
 * unknown code reads as the text the sender typed.
 */
export function textToImg(code: string): string {
  const path = textToPath(code)
  if (path === undefined) return escapeHtml(code)
  const name = escapeHtml(code.replace(/[#;]/g, ''))
  return `<img class="${EMOJI_CLASS}" src="${path}" alt="${name}" draggable="false">`
}

/**
 * Message text as HTML: the text is escaped first, then each emoji code becomes its picture.
 * Escaping cannot create or break a code: the entities it writes hold no ideographs, and "#",
 * ";" and ideographs pass through unchanged. Nothing from the text can become markup.
 */
export function transform(text: string): string {
  return escapeHtml(text).replace(CODE_PATTERN, (code) => textToImg(code))
}

/** The emoji codec, one shared object for every screen. */
export const emotion = Object.freeze({ emoTextList, emojiCode, textToPath, textToImg, transform })

export default emotion
