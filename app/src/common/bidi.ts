// Bidirectional controls in a name or text (U+202E and its kin) reorder the text that follows
// them. On screen every name and text stands in its own isolate (<bdi>); these helpers serve the
// places that are plain text (dialogs, notifications) or sentences the server composed.

const FSI = '\u2068'
const PDI = '\u2069'

// Embeddings, overrides and isolates with their terminators: U+202A-U+202E, U+2066-U+2069.
const CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** The text in a first-strong isolate, for a plain-text sentence that goes on after it. */
export function isolate(text: string): string {
  return FSI + text + PDI
}

/**
 * The text without its explicit bidirectional controls, for a sentence that holds a name
 * (a membership tip, a recall notice): the name cannot be isolated inside it, and these
 * controls have no place in such a sentence.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(CONTROLS, '')
}
