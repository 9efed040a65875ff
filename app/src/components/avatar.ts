import { safeUrl } from '@/pages/chat/chat-box/safe-url'

// Pure helpers of the head-image widget, kept apart so tests can call them without Vue.

export type HeadImageSize = 'mini' | 'small' | 'lager' | number

const NAMED_SIZES: Record<string, number> = { mini: 32, small: 44, lager: 56 }
const DEFAULT_SIZE = NAMED_SIZES.small

/** Pixel size for a size property; unknown names and bad numbers fall back to "small". */
export function headImageSize(size: HeadImageSize | string | undefined): number {
  if (typeof size === 'number') return Number.isFinite(size) && size > 0 ? size : DEFAULT_SIZE
  if (size === undefined) return DEFAULT_SIZE
  if (Object.hasOwn(NAMED_SIZES, size)) return NAMED_SIZES[size]
  const n = Number(size)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SIZE
}

/** A picture source that may be shown (see safeUrl), or '' when there is none. */
export function safeImageUrl(url: string | null | undefined): string {
  return safeUrl(url) ?? ''
}

/** First visible character of the name (a whole emoji or surrogate pair), upper-cased. */
export function avatarText(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim()
  if (!trimmed) return ''
  const first = Array.from(trimmed)[0]
  return first.toUpperCase()
}

const PALETTE = [
  '#5b8ff9',
  '#5ad8a6',
  '#f6bd16',
  '#e8684a',
  '#6dc8ec',
  '#9270ca',
  '#ff9d4d',
  '#269a99',
  '#ff99c3',
  '#5d7092',
]

/** A stable colour for a name, so the same person keeps the same text avatar everywhere. */
export function avatarColor(name: string | null | undefined): string {
  const s = name ?? ''
  let h = 0
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0
  return PALETTE[h % PALETTE.length]
}
