import { t } from '@/locale'

// Texts of the message row that the catalogue may not hold yet: the catalogue's text when it has
// one, else the given English text (never the bare key).

export function textOr(key: string, fallback: string): string {
  const text = t(key)
  return text === key ? fallback : text
}

export const unreadableText = (): string =>
  textOr('chat.message.unreadable', 'This message cannot be displayed')
