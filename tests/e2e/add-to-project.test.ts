import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A tenant administrator adds a catalogue survey method to a project of their tenant and follows
// the link to its survey-method administration; a system administrator connects the Git backup,
// sees its status and disconnects it. The typed access token never lands in storage or the console.

const PASSWORD = 'Catalog-Plot-2026!'
const TOKEN = 'ghp_journey-secret-4711'
let standIn: StandIn
let tenantAdmin: TestSession
let systemAdmin: TestSession

/**
 * The claims are set when the user is created, before the sign-in, so the session is issued to a
 * user who already has them.
 */
async function sessionOf(email: string, claims: Record<string, unknown>): Promise<TestSession> {
  await standIn.createUser(email, PASSWORD, claims)
  return passwordSession<TestSession>(standIn, email, PASSWORD)
}

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await sessionOf(`tenant-${Date.now()}@forest.example`, { is_tenant: true })
  systemAdmin = await sessionOf(`system-${Date.now()}@forest.example`, { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    // Ties the user to t-forest, the tenant that p-beech names in its tenant_id.
    store.insert('tenant_admins', { tenant_id: 't-forest', user_id: tenantAdmin.user.id })
    // The creator is deliberately another user, so the tenant administrator's access cannot come
    // from having made the project.
    store.insert('projects', { id: 'p-beech', name: 'Beech stands', tenant_id: 't-forest', created_by: 'someone-else' })
    store.insert('schema', { id: 's-oak', name: 'Oak plots', description: 'Plots of oak', kind: 'survey', is_public: 1, deprecated: 0 })
    store.insert('schema_versions', {
      schema_id: 's-oak',
      version: 1,
      deprecated: 0,
      definition: { type: 'object', properties: { dbh: { type: 'number' } } },
      form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }] },
    })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('survey methods into projects and their Git backup', () => {
  it('a tenant administrator adds one to a project of the tenant and follows the link', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 900, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/marketplace/add/s-oak`)
    await expect.poll(() => page.getByTestId('schema-name').textContent(), { timeout: 30000 }).toBe('Oak plots')
    await expect.poll(() => page.getByTestId('choice-p-beech').isVisible()).toBe(true)
    await screenshot(page, 'add-to-project-choose')
    // No choice is clicked first: p-beech is the one project seeded, and Add has to work with the
    // page as it stands.
    await page.getByTestId('add').click()
    await expect.poll(() => page.getByTestId('added').textContent()).toContain('“Oak plots” is now available in “Beech stands”.')
    // The seeded catalogue version carries no project_id, so the filter leaves it out. Comparing
    // the whole array means exactly one copy was added, while objectContaining lets its other
    // columns vary.
    expect(standIn.store.select('schema_versions', `"project_id" = 'p-beech'`)).toEqual([expect.objectContaining({ schema_id: 's-oak', version: 1 })])
    await screenshot(page, 'add-to-project-added')
    await page.getByTestId('added-link').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tenant/t-forest/project/p-beech/schemas')
    expect(errors).toEqual([])
  })

  it('a system administrator connects the Git backup, sees it and disconnects it', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 900, height: 1100 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    const lines: string[] = []
    // Attached before goto, so that messages from the first load are searched for the token too.
    page.on('console', (m) => lines.push(m.text()))
    await page.goto(`${appUrl()}/admin/vcs`)
    await expect.poll(() => page.getByRole('button', { name: 'Test and save' }).isVisible(), { timeout: 30000 }).toBe(true)

    await page.getByTestId('vcs-provider').click()
    await page.getByRole('radio', { name: 'GitHub' }).click()
    await page.getByLabel('Repository (owner/name)').fill('forest/plot-methods')
    await page.getByLabel('Subfolder (optional)').fill('quorel/')
    await page.getByLabel('Access token').fill(TOKEN)
    await page.getByRole('button', { name: 'Test and save' }).click()

    // No branch was typed above, so 'main' is filled in by the app or the backend. Once this line
    // shows, the connection is in place and the status can be read without polling.
    await expect.poll(() => page.getByTestId('vcs-branch').textContent(), { timeout: 15000 }).toBe('Branch main · path quorel/')
    const link = page.getByTestId('vcs-repo-link')
    expect(await link.getAttribute('href')).toBe('https://github.com/forest/plot-methods')
    expect(await link.getAttribute('target')).toBe('_blank')
    expect(await page.getByTestId('vcs-last-export').textContent()).toBe('Nothing saved yet')
    // The field must be empty again after saving, so the token does not stay readable in the form.
    expect(await page.getByLabel('Access token').inputValue()).toBe('')
    await screenshot(page, 'vcs-connected')

    await page.getByTestId('vcs-disconnect').click()
    await page.locator('ion-alert button', { hasText: 'Disconnect' }).click()
    await expect.poll(() => page.getByTestId('vcs-status').count()).toBe(0)
    expect(await page.locator('ion-card-title').last().textContent()).toBe('Connect repository')

    // Spreading copies the stored entries into plain objects that can be searched as one text. The
    // token holds no character that JSON escapes, so it would show up unchanged.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(stored).not.toContain(TOKEN)
    expect(lines.join('\n')).not.toContain(TOKEN)
    expect(errors).toEqual([])
  })
})
