import properties from 'regenerate-unicode-properties'

// Scripts a character may be written in (Script_Extensions), from the names of the Unicode data
// package and the JavaScript engine's own tables. Names newer than the engine are skipped.
const SCRIPTS: [string, RegExp][] = properties
  .get('Script_Extensions')!
  .filter((name) => name !== 'Common' && name !== 'Inherited')
  .flatMap((name): [string, RegExp][] => {
    try {
      return [[name, new RegExp(`^\\p{scx=${name}}$`, 'u')]]
    } catch {
      return []
    }
  })

// The mixtures that TR39's "highly restrictive" level allows besides a single script: Latin with
// the scripts that Japanese, Chinese (with Bopomofo) and Korean are written in together.
const ALLOWED_MIXTURES = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
]

function scriptsOf(char: string): string[] {
  return SCRIPTS.filter(([, pattern]) => pattern.test(char)).map(([name]) => name)
}

/**
 * True when the text mixes scripts the way spoofed names do ("pаypal" with a Cyrillic а): the
 * characters share no single script and do not fit one of the allowed mixtures. Characters of
 * every script (digits, _ . - @) and combining marks count for none.
 */
export function isMixedScript(text: string): boolean {
  const sets = [...text].map(scriptsOf).filter((scripts) => scripts.length > 0)
  if (sets.length === 0) return false
  const common = sets.reduce((acc, scripts) => acc.filter((name) => scripts.includes(name)))
  if (common.length > 0) return false
  return !ALLOWED_MIXTURES.some((mixture) =>
    sets.every((scripts) => scripts.some((name) => mixture.has(name))),
  )
}
