import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { seedSurveyCatalog } from '../support/catalogSeed.ts'
import { animationsSettled, appUrl, openPage, readWhileLoading, screenshot, useStandIn } from '../support/e2e.ts'

// A first visit without an account: the home page creates the device's private project, a survey
// method comes from the catalogue, and pressing "Collaboration" leads through the sign-up dialog to
// an account into which the project is handed over without a further question. Once its page has
// been opened, a later start on the home page goes straight back to it.

let standIn: StandIn

beforeAll(async () => {
  standIn = await startStandIn()
  seedSurveyCatalog(standIn.store)
})
afterAll(async () => {
  await standIn?.stop()
})

/** Creates the private project from the home page with the beech survey method of the catalogue. */
async function createPrivateProject(page: Page): Promise<{ privateCard: Locator; projectId: string }> {
  await page.getByTestId('create-project-card').click()
  const beech = page.getByTestId('catalog-card').filter({ hasText: 'Beech stand inventory' })
  await expect.poll(() => beech.locator('.catalog-toggle').getAttribute('aria-disabled'), { timeout: 30000 }).toBe('false')
  await beech.locator('.catalog-toggle').click()
  await page.getByTestId('schemas-apply').click()
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
  const privateCard = page.getByTestId('home-private').locator('[data-project]')
  await expect.poll(() => privateCard.count()).toBe(1)
  await expect.poll(() => privateCard.getByTestId('schema-strip').textContent()).toContain('Beech stand inventory')
  return { privateCard, projectId: (await privateCard.getAttribute('data-project'))! }
}

describe('home page', () => {
  it('creates the private project, hands it over at sign-up and resumes it at the next start', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await context.addInitScript(() => {
      try {
        if (!localStorage.getItem('app-language')) localStorage.setItem('app-language', 'en')
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
      } catch {}
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/`)

    // Signed out: no sync chip and no inbox, the account button offers the sign-in.
    const { privateCard, projectId } = await createPrivateProject(page)
    expect(await page.getByTestId('inbox-button').count()).toBe(0)
    await page.waitForTimeout(400)
    await screenshot(page, 'home-signed-out')

    // "Collaboration" asks for an account for this project.
    await privateCard.getByTestId('mode-shared').click()
    const email = `handover-${Date.now()}@example.org`
    const password = 'Spruce-Cones-42'
    await page.getByLabel('E-mail').fill(email)
    await page.getByLabel('Password', { exact: true }).fill(password)
    await page.getByLabel('Confirm password').fill(password)
    await page.getByTestId('sign-up-submit').click()

    // The project, its survey-method version and nothing else outstanding reach the stand-in.
    const userId = await expect
      .poll(() => standIn.auth.userByEmail(email)?.id, { timeout: 20000 })
      .toBeTruthy()
      .then(() => standIn.auth.userByEmail(email)!.id)
    await expect.poll(() => standIn.store.row('projects', projectId)?.created_by, { timeout: 45000 }).toBe(userId)
    await expect
      .poll(() => standIn.store.rows('schema_versions').filter((v) => v.project_id === projectId).map((v) => [v.schema_id, v.version]), { timeout: 30000 })
      .toEqual([['cat-beech', 1]])
    await expect.poll(() => readWhileLoading(page, () => localStorage.getItem('tbk-local-handover-pending')), { timeout: 30000 }).toBeNull()
    // Handed over with no backlog: the segment stands on its shared value without a backlog hint.
    const handedOver = page.getByTestId('home-private').locator(`[data-project="${projectId}"]`)
    await expect.poll(() => handedOver.locator('ion-segment').evaluate((s) => (s as HTMLIonSegmentElement).value), { timeout: 45000 }).toBe('shared')
    expect(await handedOver.getByTestId('project-backlog').count()).toBe(0)
    await expect.poll(() => page.getByTestId('inbox-button').count(), { timeout: 20000 }).toBe(1)
    await page.waitForTimeout(400)
    await screenshot(page, 'home-signed-in')
    expect(await handedOver.isVisible()).toBe(true)

    await handedOver.click()
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/project/${projectId}`)
    expect(await readWhileLoading(page, () => localStorage.getItem('tbk-last-project'))).toBe(projectId)
    await page.goto(`${appUrl()}/`)
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe(`/project/${projectId}`)
    expect(errors).toEqual([])
  })

  it('opens the editor of a new record with one tap on "+" right after the private project is created', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await context.addInitScript(() => localStorage.setItem('app-language', 'en'))
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/`)
    const { privateCard, projectId } = await createPrivateProject(page)
    await privateCard.getByRole('link').click()

    // One tap as a finger gives it: at the button's place as soon as it shows and stands still
    // (the list's sheet may still be finding its height), with no retry.
    const add = page.getByRole('button', { name: 'New', exact: true })
    await expect.poll(() => add.isVisible(), { timeout: 20000 }).toBe(true)
    const boxAfterFrame = () =>
      add.evaluate((button) => new Promise<string>((resolve) => requestAnimationFrame(() => resolve(JSON.stringify(button.getBoundingClientRect())))))
    let last = ''
    await expect.poll(async () => last === (last = await boxAfterFrame()), { timeout: 20000 }).toBe(true)
    const box = (await add.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    try {
      await expect.poll(() => new URL(page.url()).searchParams.get('edit') ?? '', { timeout: 20000 }).toMatch(/^[0-9a-f-]{36}$/)
    } catch (error) {
      await screenshot(page, 'private-project-first-tap-lost')
      throw error
    }
    expect(new URL(page.url()).pathname).toBe(`/project/${projectId}`)
    await expect.poll(() => page.getByTestId('project-editor-slot').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-page="editAdd"]').isVisible()).toBe(true)
    await animationsSettled(page)
    await screenshot(page, 'private-project-first-tap')
    expect(errors).toEqual([])
  })
})
