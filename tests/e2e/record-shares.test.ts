/*
 * Runs one long journey against a single seeded project, in three browser pages: the creator's,
 * which stays in use to the end, a first visitor's and a late visitor's. The stages depend on
 * their order. The link read from the creator's clipboard gives the token expected in the
 * visitor's address, the same link must fail once revoked, and the draft restored at the end
 * belongs to the plot seeded at the start. The remarks text is HTML markup that has to appear as
 * plain characters, so dialogs on the creator's page are collected throughout and checked last,
 * next to the errors of all three pages.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, editDraftText, openPage, ownClipboard, screenshot, signInContext, useStandIn } from '../support/e2e.ts'

// The project's creator makes a public link of a record from the editor menu; a visitor who is not
// signed in opens it from the public mirror; once revoked the link is dead. Then a draft left
// behind by a vanished record is found, restored and opened.

const XSS = '<img src=x onerror=alert(1)>'

/** The message of the newest toast (it lives in the toast's shadow tree, which CSS locators reach). */
const toastText = (page: Page) => page.locator('ion-toast').last().locator('.toast-message').textContent()

/**
 * Leaves the action sheet that may follow to the caller. `hasText` matches substrings, so `entry`
 * must fit exactly one menu entry, or the locator turns ambiguous and the call throws.
 */
async function openMenuEntry(page: Page, entry: string) {
  await page.locator('[data-page="editAdd"]').getByRole('button', { name: 'More actions' }).click()
  const item = page.locator('ion-popover [data-menu-entry]', { hasText: entry })
  await expect.poll(() => item.isVisible()).toBe(true)
  await item.click()
}

const sheetButton = (page: Page, text: string) => page.locator('ion-action-sheet button', { hasText: text })

describe('record share links', () => {
  it('a public link opens the record signed out until it is revoked; an orphaned draft is restored and opened', async () => {
    const crew = await crewOfTwo('shares', 'Forstrevier Nord')
    const token = crew.a.access_token
    const schema = crypto.randomUUID()
    const record = crypto.randomUUID()
    const tenant = crypto.randomUUID()
    // The rows go in from the outside in, because each later one names an id made here: the schema
    // its tenant, the version its schema, the record its schema.
    await backendCall('/rest/v1/tenants', { body: { id: tenant, name: 'Forstbetrieb', created_by: crew.a.user.id }, token })
    await backendCall('/rest/v1/schema', { body: { id: schema, name: 'Waldinventur', tenant_id: tenant }, token })
    await backendCall('/rest/v1/schema_versions', {
      body: {
        id: crypto.randomUUID(),
        schema_id: schema,
        version: 2,
        project_id: crew.project,
        definition: { type: 'object', properties: { plot: { type: 'object', properties: { plot: { type: 'string' } } }, remarks: { type: 'string' } } },
        form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/remarks' }] },
      },
      token,
    })
    await backendCall('/rest/v1/records', {
      body: { id: record, project_id: crew.project, group_id: crew.group, schema_id: schema, entity_key: 'plot-7', status: 'draft', created_by: crew.a.user.id, data: { plot: { plot: 'P-7' }, remarks: XSS } },
      token,
    })

    // The creator opens the record with its menu and makes a public link.
    const { context, page, errors } = await openPage()
    await ownClipboard(context)
    const dialogs: string[] = []
    // Registered before the first navigation so that a dialog during loading is caught too. Once a
    // listener exists, Playwright stops dismissing dialogs by itself, and an open one would block
    // the page, hence the explicit dismiss.
    page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
    await useStandIn(context)
    await signInContext(context, crew.a)
    await page.setViewportSize({ width: 900, height: 900 })
    await page.goto(`${appUrl()}/project/${crew.project}?edit=${record}`)
    const remarks = page.locator('[data-page="editAdd"] [data-jf-path="remarks"] input')
    // The catch turns a failed read, such as a form that has not rendered yet, into null, so the
    // poll tries again instead of ending the test.
    await expect.poll(() => remarks.inputValue().catch(() => null), { timeout: 45000 }).toBe(XSS)

    await page.locator('[data-page="editAdd"]').getByRole('button', { name: 'More actions' }).click()
    const entries = page.locator('ion-popover [data-menu-entry]')
    // An exact list, so an added, missing or reordered entry fails here.
    await expect.poll(() => entries.allTextContents().then((all) => all.map((e) => e.trim()))).toEqual(['Share', 'Export as PDF', 'Delete draft'])
    await page.waitForTimeout(300)
    await screenshot(page, 'record-menu')
    await entries.filter({ hasText: 'Share' }).click()
    await sheetButton(page, 'Public link').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Create a public link?')
    await alert.locator('button', { hasText: 'Create link' }).click()
    await expect.poll(() => toastText(page)).toBe('Link copied.')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(new RegExp(`^${appUrl()}/s/[0-9a-f-]{36}$`))
    const shareToken = link.split('/s/')[1]!

    // A visitor who is not signed in opens it: the project page with the record, from the public mirror.
    const visitor = await openPage()
    await useStandIn(visitor.context)
    // Gives the visitor's history an entry before the link. Going back later must land here, which
    // holds only if opening the link replaced its own `/s/` address with the project's instead of
    // adding a second entry.
    await visitor.page.goto(`${appUrl()}/`)
    await visitor.page.goto(link)
    await expect.poll(() => visitor.page.url(), { timeout: 30000 }).toBe(`${appUrl()}/project/${crew.project}?edit=${record}&token=${shareToken}`)
    await expect.poll(() => visitor.page.title(), { timeout: 30000 }).toBe('Forstrevier Nord')
    // `count()` does not wait, so this means something only after the title poll has shown that
    // the project loaded.
    expect(await visitor.page.getByTestId('project-sign-in-notice').count()).toBe(0)
    const shown = visitor.page.locator('[data-page="editAdd"] [data-jf-path="remarks"] input')
    await expect.poll(() => shown.inputValue().catch(() => null), { timeout: 30000 }).toBe(XSS)
    expect(await visitor.page.locator('[data-page="editAdd"] .edit-add-banner').textContent()).toContain('A record was shared with you – it is read-only.')
    expect(await shown.isEditable()).toBe(false)
    await visitor.page.waitForTimeout(500)
    await screenshot(visitor.page, 'shared-record-opened')
    await visitor.page.goBack()
    await expect.poll(() => visitor.page.url()).toBe(`${appUrl()}/`)

    // The creator revokes it; the link is dead for the next visitor.
    await openMenuEntry(page, 'Share')
    await sheetButton(page, 'Public link').click()
    // The same menu path that offered to create a link now reports the existing one. `last()`
    // picks the newest sheet should an earlier one still be in the DOM.
    await expect.poll(() => page.locator('ion-action-sheet .action-sheet-title').last().textContent()).toBe('Public link exists')
    await sheetButton(page, 'Revoke link').click()
    await expect.poll(() => toastText(page)).toBe('Link revoked.')
    const late = await openPage()
    await useStandIn(late.context)
    await late.page.goto(link)
    await expect.poll(() => late.page.getByRole('heading').textContent(), { timeout: 30000 }).toBe('This link is invalid or no longer available.')
    expect(await late.page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true)
    expect(await late.page.getByRole('link', { name: 'Back to home' }).count()).toBe(1)
    await screenshot(late.page, 'shared-record-invalid')

    // A draft whose record vanished from the device, stored before drafts carried their owner: shown
    // with a note that its owner is unknown, restored onto the plot's newest record and opened.
    const gone = crypto.randomUUID()
    // Must run while the page is on the app's origin, since localStorage is kept per origin; the
    // `goto` below then loads the app with the draft in place. The id is freshly made, so no
    // record has it, and the value holds no owner field.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [`tbk_draft_edit_${gone}`, JSON.stringify({ data: { plot: { plot: 'P-7' }, remarks: 'typed offline' }, savedAt: '2026-12-27T15:04:00.000Z' })] as const,
    )
    await page.goto(`${appUrl()}/settings/orphaned-drafts`)
    const card = page.getByTestId('orphaned-draft')
    await expect.poll(() => card.count(), { timeout: 30000 }).toBe(1)
    expect(await card.locator('ion-card-title').textContent()).toBe('Point P-7')
    // Two sections fit the two top-level keys of the draft's data, `plot` and `remarks`.
    expect(await card.locator('ion-card-subtitle').textContent()).toMatch(/ · 2 form section\(s\)$/)
    expect(await card.getByTestId('orphan-owner-unknown').textContent()).toContain('who this draft belongs to is unknown')
    await page.waitForTimeout(500)
    await screenshot(page, 'orphaned-drafts')
    await card.getByRole('button', { name: 'Restore' }).click()
    await expect.poll(() => toastText(page)).toBe('Plot P-7 restored as a new draft.')
    await expect.poll(() => page.getByTestId('orphans-empty').isVisible()).toBe(true)
    await page.locator('ion-toast').last().locator('button', { hasText: 'Open' }).click()
    // The doubled backslash leaves `\?` in the pattern, a literal question mark; a bare one would
    // make the project id's last character optional.
    await expect.poll(() => page.url()).toMatch(new RegExp(`^${appUrl()}/project/${crew.project}\\?edit=[0-9a-f-]{36}$`))
    const restoredId = new URL(page.url()).searchParams.get('edit')!
    expect(restoredId).not.toBe(gone)
    // Compares the whole stored draft, including the plot name that the form has no control for.
    // If no draft is stored, 'null' parses to null and the comparison fails plainly instead of the
    // parser throwing.
    expect(JSON.parse((await editDraftText(page, restoredId)) ?? 'null')?.data).toEqual({ plot: { plot: 'P-7' }, remarks: 'typed offline' })
    // Naming the record in the selector keeps another editor page from satisfying the check.
    await expect.poll(() => page.locator(`[data-page="editAdd"][data-record="${restoredId}"] [data-jf-path="remarks"] input`).inputValue().catch(() => null), { timeout: 30000 }).toBe('typed offline')
    await expect.poll(() => page.locator('[data-page="orphaned-drafts"]').isVisible()).toBe(false)
    await page.waitForTimeout(500)
    await screenshot(page, 'orphaned-draft-opened')

    expect(dialogs).toEqual([])
    expect([...errors, ...visitor.errors, ...late.errors]).toEqual([])
  })
})
