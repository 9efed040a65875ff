// Text avatars of the call pages: the first character in upper case, coloured by the sum of
// the name's UTF-16 code units.

export const AVATAR_PALETTE = [
  '#7dd24b',
  '#c7515a',
  '#db68ef',
  '#15d29b',
  '#85029b',
  '#c9b455',
  '#fb2609',
  '#bda818',
  '#af0831',
  '#326eb6',
] as const

export function avatarColor(name: string): string {
  let sum = 0
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i)
  return AVATAR_PALETTE[sum % AVATAR_PALETTE.length]
}

export const avatarLetter = (name: string): string => (name ? name[0].toUpperCase() : '')
