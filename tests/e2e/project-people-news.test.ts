import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator writes a project news item whose Markdown carries a script and an event
// attribute (the preview shows neither, and nothing runs), saves, edits and deletes it; assigns
// and removes a contractor; and assigns the project's tenant.

let standIn: StandIn
let admin: TestSession
const P = 'p-people'

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'people-admin', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    store.insert('tenants', { id: 't-water', name: 'Water office' })
    store.insert('projects', { id: P, name: 'People and news', created_by: admin.user.id })
    store.insert('projects', { id: 'p-other', name: 'Other project' })
    store.insert('organizations', { id: 'o-climb', name: 'Climbing crew', description: 'Crown work', project_id: 'p-other' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('project news, contractors and tenant', () => {
  it('an administrator keeps the news, the contractors and the tenant of a project', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    // Records native dialogs, so an alert from the news text would leave its message here. With a
    // listener attached, each dialog must also be dismissed, or the page would hang on it.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })

    // News: a hostile item previews clean, is saved, edited and deleted.
    await page.goto(`${appUrl()}/admin/project/${P}/news`)
    await expect.poll(() => page.getByTestId('news-empty').textContent(), { timeout: 30000 }).toBe('No news for this project yet.')
    await page.getByRole('button', { name: 'Add news item' }).click()
    const editor = page.getByTestId('news-editor')
    await editor.getByLabel('Title').fill('Crown survey starts')
    // The image source holds no picture, so loading it fails and would fire the onerror handler if
    // that attribute survived. The bold word is the harmless part that shows the Markdown was
    // rendered.
    await editor.getByLabel('Content (Markdown)').fill('## Start\n\n**Monday** <img src="data:," onerror="alert(\'event\')">\n\n<script>alert("script")</script>')
    const preview = editor.getByTestId('news-preview')
    await expect.poll(() => preview.innerHTML()).toContain('<strong>Monday</strong>')
    // Read once, after the bold text has appeared; on a preview still empty the count would be 0
    // and prove nothing.
    expect(await preview.locator('script, [onerror]').count()).toBe(0)
    await screenshot(page, 'project-news-editor')
    await editor.getByRole('button', { name: 'Save' }).click()
    const items = page.getByTestId('news-item')
    await expect.poll(() => items.locator('strong').allTextContents()).toEqual(['Crown survey starts'])
    await page.getByRole('button', { name: 'Edit “Crown survey starts”' }).click()
    await expect.poll(() => editor.getByLabel('Title').inputValue()).toBe('Crown survey starts')
    await editor.getByLabel('Title').fill('Crown survey moved')
    await editor.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => items.locator('strong').allTextContents()).toEqual(['Crown survey moved'])
    // One row with the new title shows that the edit changed the existing item instead of adding a
    // second one.
    expect(standIn.store.select('news').map((n) => [n.type, n.title, n.project_id])).toEqual([['project', 'Crown survey moved', P]])
    await screenshot(page, 'project-news-list')
    await page.getByRole('button', { name: 'Delete “Crown survey moved”' }).click()
    // The confirmation is an element of the page, not a native dialog, so it does not land in the
    // recorded list, which must still be empty below.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => page.getByTestId('news-empty').isVisible()).toBe(true)
    expect(dialogs).toEqual([])

    // Contractors: the crew of another project moves here, then leaves again.
    await page.goto(`${appUrl()}/admin/project/${P}/organizations`)
    await expect.poll(() => page.getByText('No contractors assigned').isVisible(), { timeout: 30000 }).toBe(true)
    await page.getByRole('button', { name: 'Assign contractor' }).click()
    const assign = page.getByTestId('organization-assign-dialog')
    await expect.poll(() => assign.locator('[data-organization="o-climb"]').textContent()).toContain('Already assigned to a project')
    await assign.locator('[data-organization="o-climb"]').click()
    await expect.poll(() => assign.getByTestId('organization-here').count()).toBe(1)
    // Assigning rewrites the project_id of the crew's one row, here from p-other to p-people.
    expect(standIn.store.get('organizations', 'o-climb')!.project_id).toBe(P)
    await screenshot(page, 'project-organizations-dialog')
    await assign.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => page.getByTestId('organization-row').textContent()).toContain('Crown work')
    await page.getByRole('button', { name: 'Remove “Climbing crew” from the project' }).click()
    await expect.poll(() => page.getByText('No contractors assigned').isVisible()).toBe(true)
    // Removal clears the link but keeps the organization: the row is still found, with project_id
    // null.
    expect(standIn.store.get('organizations', 'o-climb')!.project_id).toBeNull()

    // Tenant.
    await page.goto(`${appUrl()}/admin/project/${P}/tenant`)
    await expect.poll(() => page.getByTestId('tenant-none').textContent(), { timeout: 30000 }).toBe('No tenant assigned')
    await page.getByRole('button', { name: 'Assign tenant' }).click()
    await page.getByTestId('tenant-dialog').locator('[data-tenant="t-water"]').click()
    await expect.poll(() => page.getByTestId('tenant-name').textContent()).toBe('Water office')
    expect(standIn.store.get('projects', P)!.tenant_id).toBe('t-water')
    await screenshot(page, 'project-tenant')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'project-tenant-phone')
    // On a phone the back button stands beside the menu button, before the title, and leads to the dashboard.
    const tenantPage = page.locator('[data-page="project-tenant"]')
    const start = tenantPage.locator('ion-header ion-buttons[slot="start"]').first()
    await expect.poll(() => start.getByRole('button', { name: 'Open menu' }).isVisible()).toBe(true)
    const back = start.getByTestId('project-back')
    const title = (await tenantPage.locator('ion-header ion-title').first().boundingBox())!
    // Compares left edges: the button must begin further left than the title.
    expect((await back.boundingBox())!.x).toBeLessThan(title.x)
    await back.click()
    await expect.poll(() => page.url()).toBe(`${appUrl()}/admin/project/${P}`)
    expect(errors).toEqual([])
  })
})
