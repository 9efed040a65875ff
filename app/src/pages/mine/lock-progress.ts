import { t } from '@/locale'

// What a screen reader hears while a PIN or a pattern is entered: how far, never which digits
// or points. The catalogue joins texts and numbers without separators.

export const pinProgress = (entered: number, total: number): string =>
  entered + t('a11y.entered.of') + total + t('a11y.entered.after')

export const patternProgress = (joined: number): string =>
  joined === 0 ? '' : joined + t('a11y.points.after')
