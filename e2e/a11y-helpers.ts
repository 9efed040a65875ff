import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Rules left out on elements whose markup is Ionic's own, each with the reason. */
const IONIC_EXCLUDES: string[] = []

const SCHEMES = ['light', 'dark'] as const

/**
 * Runs axe-core on what the page shows now (the screens Ionic keeps hidden under the top one
 * are not part of it; the call pages' frames are) with the system in light and in dark mode, and
 * fails on any serious or critical violation, listing them. The page is left in the scheme it
 * had.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  const before = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  )
  const bad: string[] = []
  try {
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme })
      bad.push(...(await violations(page, exclude)).map((v) => `[${scheme}] ${v}`))
    }
  } finally {
    await page.emulateMedia({ colorScheme: before })
  }
  expect(bad, bad.join('\n')).toEqual([])
}

async function violations(page: Page, exclude: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
  ])
  for (const sel of [...IONIC_EXCLUDES, ...exclude]) builder = builder.exclude(sel)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const where = v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`)
      return `${v.id} (${v.impact}): ${where.join('; ')}`
    })
}
