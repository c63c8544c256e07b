import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'

// A new draft of a plot whose final record synced down: the draft opens prefilled from it (values,
// one row per live tree, the locked owner), an added tree gets the next number, and renaming the
// record through its label reaches the server and survives a reload.

const field = (page: Page, path: string) => page.locator(`[data-jf-path="${path}"] input`)
const cards = (page: Page) => page.locator('.jf-array-card')
const title = (page: Page) => page.getByTestId('record-title')

async function serverLabel(session: TestSession, id: string): Promise<unknown> {
  const res = await backendCall(`/rest/v1/records?id=eq.${id}&select=label,data`, { method: 'GET', token: session.access_token })
  return ((await res.json()) as { label: unknown }[])[0]?.label
}

describe('prefill and record title', () => {
  it('prefills a new draft from the final record, numbers an added tree and renames the record', async () => {
    const { a, project, group } = await crewOfTwo('prefill', 'Prefill journey')
    const finalId = crypto.randomUUID()
    const draftId = crypto.randomUUID()
    const common = { project_id: project, group_id: group, entity_key: 'plot-11', source_key: 'P-11', created_by: a.user.id }
    await backendCall('/rest/v1/records', {
      body: [
        {
          ...common,
          id: finalId,
          status: 'final',
          created_at: '2025-06-01T08:00:00Z',
          data: {
            owner: 'Forst AG',
            remarks: 'not preset',
            trees: [
              { nr: 1, species: 'FI' },
              { nr: 2, species: 'TA', _deprecated: true },
              { nr: 3, species: 'BU' },
            ],
          },
        },
        { ...common, id: draftId, status: 'draft', created_at: '2026-06-01T08:00:00Z', data: {} },
      ],
      token: a.access_token,
    })

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, a)
    await page.goto(`${appUrl()}/_test/record-prefill?record=${draftId}`)

    await expect.poll(() => field(page, 'owner').inputValue().catch(() => ''), { timeout: 45000 }).toBe('Forst AG')
    expect(await field(page, 'owner').isEditable()).toBe(false)
    expect(await field(page, 'remarks').inputValue()).toBe('')
    expect(await field(page, 'remarks').isEditable()).toBe(true)
    await expect.poll(() => cards(page).count()).toBe(2)
    expect(await field(page, 'trees.0.species').inputValue()).toBe('FI')
    expect(await field(page, 'trees.1.species').inputValue()).toBe('BU')
    expect(await field(page, 'trees.1.nr').inputValue()).toBe('3')
    // The prefilled rows cannot be deleted.
    expect(await cards(page).locator('.jf-delete-button').count()).toBe(0)
    await expect.poll(() => title(page).textContent()).toBe('Forst AG')
    await screenshot(page, 'record-prefill-form')

    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => cards(page).count()).toBe(3)
    await expect.poll(() => field(page, 'trees.2.nr').inputValue()).toBe('4')
    // A row added by the user can be deleted.
    await expect.poll(() => cards(page).nth(2).locator('.jf-delete-button').count()).toBe(1)

    await page.getByRole('button', { name: 'Enter label' }).click()
    const input = page.getByRole('textbox', { name: 'Enter label' })
    await input.fill('Plot 11 – spring')
    await input.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('Plot 11 – spring')
    await expect.poll(() => serverLabel(a, draftId), { timeout: 30000 }).toBe('Plot 11 – spring')

    await page.reload()
    await expect.poll(() => title(page).textContent(), { timeout: 45000 }).toBe('Plot 11 – spring')
    await screenshot(page, 'record-prefill-renamed')
    expect(errors).toEqual([])
  })
})
