import { colord, extend } from 'colord'
import a11yPlugin from 'colord/plugins/a11y'
import namesPlugin from 'colord/plugins/names'

extend([a11yPlugin, namesPlugin])

// A text colour a caller chose, as dark as it must be to read at 4.5:1 (the AA level for
// normal text) on the background: the same hue, darkened in small steps. What already reads
// well, or is no colour, comes back as it is.

const AA = 4.5
const STEP = 0.02

export function readableOn(background: string, colour: string): string {
  let c = colord(colour)
  if (!c.isValid() || c.isReadable(background, { level: 'AA' })) return colour
  for (let i = 0; i < 1 / STEP && c.contrast(background) < AA; i++) c = c.darken(STEP)
  return c.toHex().toUpperCase()
}
