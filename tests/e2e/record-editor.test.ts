import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, localRow, openPage, screenshot, serverRecord, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { seedSurveyProject } from '../support/surveyProject.ts'

// The seeded survey project's drafts in the record editor of the built project page against the
// stand-in: typed input reaches the local row and the server, survives a server change, a reload
// at once and a network cut; a link with `tabs` opens its tabs; another user's draft is read-only.

const schema = {
  type: 'object',
  properties: {
    code: { type: 'string', title: 'Plot code' },
    remarks: { type: 'string', title: 'Remarks' },
    trees: { type: 'array', title: 'Trees', items: { type: 'object', properties: { species: { type: 'string', title: 'Species' }, dbh: { type: 'number', title: 'DBH' } } } },
  },
}
const form = {
  type: 'VerticalLayout',
  coordinateFields: [],
  elements: [
    {
      type: 'Categorization',
      elements: [
        { type: 'Category', label: 'Plot', elements: [{ type: 'Control', scope: '#/properties/code' }, { type: 'Control', scope: '#/properties/remarks' }] },
        {
          type: 'Category',
          label: 'Trees',
          elements: [
            {
              type: 'Control',
              scope: '#/properties/trees',
              options: {
                layout: 'tabs',
                tabLabelField: '#/properties/species',
                detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/species' }, { type: 'Control', scope: '#/properties/dbh' }] },
              },
            },
          ],
        },
      ],
    },
  ],
}

/** The seeded survey project, with a survey method of tabs and one draft of it by Anna. */
async function seedProject() {
  const survey = await seedSurveyProject('editor')
  const id = () => crypto.randomUUID()
  const [schemaId, tabsRecord] = [id(), id()]
  const token = survey.a.access_token
  await backendCall('/rest/v1/schema', { body: { id: schemaId, name: 'Tree inventory', tenant_id: survey.tenant }, token })
  await backendCall('/rest/v1/schema_versions', { body: { id: id(), schema_id: schemaId, version: 1, project_id: survey.project, definition: schema, form_definition: form }, token })
  await backendCall('/rest/v1/records', {
    body: {
      id: tabsRecord,
      project_id: survey.project,
      group_id: survey.group,
      schema_id: schemaId,
      entity_key: '107',
      status: 'draft',
      created_by: survey.a.user.id,
      data: { code: 'P-7', remarks: '', trees: [{ species: 'Fa' }, { species: 'Qu' }, { species: 'Ta' }] },
    },
    token,
  })
  return { ...survey, tabsRecord }
}

/** The record's row in the page's local database; null while the page has none. */
const recordRow = (page: Page, id: string) =>
  localRow<{ status: string; data: string; label: string | null }>(page, 'SELECT status, data, label FROM records WHERE id = ?', [id])

const serverNote = async (crew: TestSession, id: string) => (await serverRecord(crew, id))?.data?.note
const localLabel = async (page: Page, id: string) => (await recordRow(page, id))?.label ?? null
const noteInput = (page: Page) => page.locator('[data-jf-path="note"] textarea')
/** The note of the newest write of the record waiting in the page's upload queue; null when none waits. */
const queuedNote = async (page: Page, id: string) => {
  const op = await localRow<{ data: string }>(page, "SELECT data FROM ps_crud WHERE json_extract(data, '$.id') = ? ORDER BY id DESC LIMIT 1", [id])
  const values = op ? (JSON.parse(op.data) as { data?: { data?: unknown } }).data?.data : undefined
  const data = typeof values === 'string' ? (JSON.parse(values) as { note?: string }) : (values as { note?: string } | undefined)
  return data?.note ?? null
}
const localNote = async (page: Page, id: string) => {
  const row = await recordRow(page, id)
  return row ? [row.status, (JSON.parse(row.data) as { note?: string }).note] : null
}

describe('record editor', () => {
  it('saves typing into a draft locally and on the server, across a reload and a network cut, and opens a tabs link', async () => {
    const { a: crew, project, records, tabsRecord } = await seedProject()
    const record = records.draftA
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, crew)
    const editorUrl = `${appUrl()}/project/${project}?edit=${record}`
    await page.goto(editorUrl)
    await expect.poll(() => noteInput(page).count(), { timeout: 45000 }).toBe(1)

    await noteInput(page).fill('first visit')
    await expect.poll(() => localNote(page, record)).toEqual(['draft', 'first visit'])
    await expect.poll(() => serverNote(crew, record), { timeout: 30000 }).toBe('first visit')
    await screenshot(page, 'record-editor-typed')

    // A server-side change of the open row arrives by sync while the user types: no reload, nothing dropped.
    await noteInput(page).fill('typed during sync')
    await backendCall(`/rest/v1/records?id=eq.${record}`, { method: 'PATCH', body: { label: 'Renamed on the server' }, token: crew.access_token })
    await expect.poll(() => localLabel(page, record), { timeout: 30000 }).toBe('Renamed on the server')
    expect(await noteInput(page).inputValue()).toBe('typed during sync')
    await expect.poll(() => localNote(page, record)).toEqual(['draft', 'typed during sync'])

    // Reloaded straight after typing: the draft written as the page went away brings the input back.
    await noteInput(page).fill('typed before reload')
    await page.reload()
    await expect.poll(() => noteInput(page).inputValue(), { timeout: 45000 }).toBe('typed before reload')

    await context.setOffline(true)
    await noteInput(page).fill('typed offline')
    await expect.poll(() => localNote(page, record)).toEqual(['draft', 'typed offline'])
    await expect.poll(() => queuedNote(page, record)).toBe('typed offline')
    // The upload queue sends in order, so a send that fails once the input is queued is the step
    // that would have to succeed before the server could hold it.
    await context.waitForEvent('requestfailed', {
      predicate: (request) => request.method() !== 'GET' && new URL(request.url()).pathname === '/rest/v1/records',
      timeout: 45000,
    })
    expect(await serverNote(crew, record)).not.toBe('typed offline')
    await context.setOffline(false)
    await expect.poll(() => serverNote(crew, record), { timeout: 45000 }).toBe('typed offline')

    // A link naming the second category and the third tree.
    const tabs = `${encodeURIComponent('categorization::Plot|Trees')}:1,${encodeURIComponent('array-tabs:trees:#/properties/species')}:2`
    await page.goto(`${appUrl()}/project/${project}?edit=${tabsRecord}&tabs=${encodeURIComponent(tabs)}`)
    await expect.poll(() => page.locator('[data-jf-path="trees.2.species"] input').inputValue(), { timeout: 45000 }).toBe('Ta')
    await expect.poll(() => new URL(page.url()).searchParams.get('tabs')).toBe(tabs)
    await screenshot(page, 'record-editor-tabs-link')

    // Ben's draft opens read-only for Anna.
    await page.goto(`${appUrl()}/project/${project}?edit=${records.draftB}`)
    await expect.poll(() => page.locator('.edit-add-banner').textContent(), { timeout: 45000 }).toContain('belongs to someone else')
    await screenshot(page, 'record-editor-not-owner')
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => page.locator('.edit-add-banner').isVisible(), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'record-editor-phone')
    expect(errors).toEqual([])
  })
})
