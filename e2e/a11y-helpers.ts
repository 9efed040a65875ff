import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Rules left out on elements whose markup is Ionic's own, each with the reason. */
const IONIC_EXCLUDES: string[] = []

const SCHEMES = ['light', 'dark'] as const

/**
 * Runs axe-core on what the page shows now (the screens Ionic keeps hidden under the top one
 * are not part of it; the call pages' frames are) with the system in light and in dark mode, and
 * fails on any serious or critical violation, listing them, or on a control under 44 by 44 px.
 * The page is left in the scheme it had.
 */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  await stillScreen(page)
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
  const small = await smallTapTargets(page)
  expect(small, `tap targets under 44 by 44 px:\n${small.join('\n')}`).toEqual([])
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

/**
 * The controls on screen smaller than 44 by 44 px, as "selector-ish WxH". A control's target is
 * the larger of itself and the label or row-wide button that holds it; links inside a sentence
 * are left out, as they flow with their text.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  const found: string[] = []
  for (const frame of page.frames()) {
    found.push(
      ...(await frame.evaluate(() => {
        const MIN = 44
        const selector = [
          'button',
          'a[href]',
          'input[type="checkbox"]',
          'input[type="radio"]',
          '[role="button"]',
          '[role="checkbox"]',
          '[role="radio"]',
          '[role="tab"]',
          '[role="menuitem"]',
          '[role="switch"]',
          '[role="link"]',
          '[tabindex="0"]',
        ].join(',')
        const hidden = (el: Element) =>
          el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]') !== null
        const out: string[] = []
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
          if (hidden(el) || (el as HTMLButtonElement).disabled) continue
          const r = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue
          if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
            continue
          // A link inside a sentence flows with its text.
          const line = el.parentElement?.textContent?.trim() ?? ''
          if (el.tagName === 'A' && line.length > (el.textContent?.trim().length ?? 0)) continue
          const holder = el.closest('label')
          const box = holder ? holder.getBoundingClientRect() : r
          if (Math.min(box.width, box.height) >= MIN - 0.5) continue
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''
          out.push(
            `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          )
        }
        return out
      })),
    )
  }
  return found
}

/**
 * Waits until no page transition or sliding popup is under way: axe reads colours as they are
 * drawn, and a screen half faded in has contrasts it will not have. Endless animations (a
 * spinner) do not count.
 */
async function stillScreen(page: Page): Promise<void> {
  const outlet = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
  if ((await page.locator('ion-router-outlet').count()) > 0) await expect(outlet).toHaveCount(1)
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0)
}
