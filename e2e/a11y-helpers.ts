import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Rules left out on elements whose markup is Ionic's own, each with the reason. */
const IONIC_EXCLUDES: string[] = []

/**
 * Runs axe-core on what the page shows now (the screens Ionic keeps hidden under the top one
 * are not part of it) and fails on any serious or critical violation, listing them.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  for (const sel of [...IONIC_EXCLUDES, ...exclude]) builder = builder.exclude(sel)
  const result = await builder.analyze()
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const where = v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`)
      return `${v.id} (${v.impact}): ${where.join('; ')}`
    })
  expect(bad, bad.join('\n')).toEqual([])
}
