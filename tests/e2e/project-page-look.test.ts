import { describe, expect, it } from 'vitest'
import { seedSurveyProject } from '../support/surveyProject.ts'
import { animationsSettled, appUrl, openPage, screenshot, signInContext, useStandIn } from '../support/e2e.ts'

// The seeded project page on a phone and on a desktop, with the record list and with a record
// open in the editor, in both interface languages; the screenshots are for a person to look at.

const SIZES = [
  { size: 'phone', width: 390, height: 844 },
  { size: 'desktop', width: 1280, height: 800 },
] as const

const LANGUAGES = [
  { lang: 'en', search: 'Search', clear: 'Clear search', inProgress: 'In progress' },
  { lang: 'de', search: 'Suchen', clear: 'Suche leeren', inProgress: 'In Arbeit' },
] as const

async function openProject(width: number, height: number, lang: string) {
  const name = `Look ${width} ${lang}`
  const seeded = await seedSurveyProject(`look-${width}-${lang}`, name)
  const { context, page, errors } = await openPage()
  await page.setViewportSize({ width, height })
  await useStandIn(context)
  await signInContext(context, seeded.a)
  // After the sign-in's own choice of English.
  await context.addInitScript((language) => localStorage.setItem('app-language', language), lang)
  await page.goto(`${appUrl()}/project/${seeded.project}`)
  await expect.poll(() => page.title(), { timeout: 45000 }).toBe(name)
  await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
  return { page, errors, seeded }
}


describe('project page look', () => {
  it.each(SIZES.flatMap((size) => LANGUAGES.map((language) => ({ ...size, ...language }))))(
    'shows the list, its search and an open record on a $size in $lang',
    async ({ size, width, height, lang, search, clear, inProgress }) => {
      const { page, errors, seeded } = await openProject(width, height, lang)
      // The draft plot's action shows once the user's records are known.
      const draftCard = page.locator('.group-card[data-entity-key="104"]')
      await expect.poll(() => draftCard.textContent(), { timeout: 45000 }).toContain(inProgress)
      await animationsSettled(page)
      await screenshot(page, `look-${size}-${lang}-list`)

      // The search field and its clear button speak the interface language.
      await page.getByRole('button', { name: search, exact: true }).click()
      const field = page.getByRole('searchbox', { name: search, exact: true })
      await expect.poll(() => field.count()).toBe(1)
      await field.fill('10')
      await expect.poll(() => page.getByRole('button', { name: clear, exact: true }).count()).toBe(1)
      await screenshot(page, `look-${size}-${lang}-search`)

      await page.goto(`${appUrl()}/project/${seeded.project}?edit=${seeded.records.draftA}`)
      await expect.poll(() => page.locator('[data-jf-path="note"] textarea').count(), { timeout: 45000 }).toBe(1)
      await animationsSettled(page)
      await screenshot(page, `look-${size}-${lang}-editor`)

      await page.goto(`${appUrl()}/project/${seeded.project}?edit=${seeded.records.soilFinal}`)
      await expect.poll(() => page.locator('[data-jf-path="humus"]').count(), { timeout: 45000 }).toBe(1)
      await animationsSettled(page)
      await screenshot(page, `look-${size}-${lang}-editor-geometry`)
      expect(errors).toEqual([])
    },
  )
})
