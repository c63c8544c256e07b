import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { appUrl, backendCall, backendUrl, openPage, screenshot, signInContext, signUpUser, useStandIn, type TestSession } from '../support/e2e.ts'

// One synced draft in the record editor of the built app against the stand-in: typed input reaches
// the local row and the server, survives a reload at once and a network cut, and a link with
// `tabs` opens the form on its tabs.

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

async function seedDraft(crew: TestSession) {
  const id = () => crypto.randomUUID()
  const [tenant, project, group, schemaId, record] = [id(), id(), id(), id(), id()]
  const token = crew.access_token
  await backendCall('/rest/v1/tenants', { body: { id: tenant, name: 'Forestry', created_by: crew.user.id }, token })
  await backendCall('/rest/v1/projects', { body: { id: project, name: 'Editor journey', tenant_id: tenant, created_by: crew.user.id }, token })
  await backendCall('/rest/v1/sync_groups', { body: { id: group, name: 'Crew', project_id: project }, token })
  await backendCall('/rest/v1/sync_group_members', { body: { id: id(), group_id: group, user_id: crew.user.id, project_id: project }, token })
  await backendCall('/rest/v1/schema', { body: { id: schemaId, name: 'Inventory', tenant_id: tenant }, token })
  await backendCall('/rest/v1/schema_versions', { body: { id: id(), schema_id: schemaId, version: 1, project_id: project, definition: schema, form_definition: form }, token })
  await backendCall('/rest/v1/records', {
    body: {
      id: record,
      project_id: project,
      group_id: group,
      schema_id: schemaId,
      entity_key: 'plot-1',
      status: 'draft',
      created_by: crew.user.id,
      updated_at: new Date(Date.now() - 3600000).toISOString(),
      data: { code: 'P-1', remarks: '', trees: [{ species: 'Fa' }, { species: 'Qu' }, { species: 'Ta' }] },
    },
    token,
  })
  return { project, record }
}

/** The record's row in the page's local database. */
function localRow(page: Page, id: string): Promise<{ status: string; data: string; label: string | null } | null> {
  return page.evaluate(async (recordId) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
    const provides = host?.__vue_app__?._context.provides as Record<symbol, { value: unknown }> | undefined
    const key = provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'POWERSYNC_KEY')
    const db = key ? (provides[key]?.value as { getOptional(sql: string, p: unknown[]): Promise<{ status: string; data: string; label: string | null } | null> }) : null
    return db ? db.getOptional('SELECT status, data, label FROM records WHERE id = ?', [recordId]) : null
  }, id)
}

async function serverRemarks(crew: TestSession, id: string): Promise<unknown> {
  const res = await fetch(`${backendUrl()}/rest/v1/records?id=eq.${id}&select=data`, {
    headers: { apikey: inject('anonKey'), authorization: `Bearer ${crew.access_token}` },
  })
  const rows = (await res.json()) as { data: unknown }[]
  const data = typeof rows[0]?.data === 'string' ? JSON.parse(rows[0].data) : rows[0]?.data
  return (data as { remarks?: unknown } | undefined)?.remarks
}

const localLabel = async (page: Page, id: string) => (await localRow(page, id))?.label ?? null
const remarksInput = (page: Page) => page.locator('[data-jf-path="remarks"] input')
const localRemarks = async (page: Page, id: string) => {
  const row = await localRow(page, id)
  return row ? [row.status, (JSON.parse(row.data) as { remarks?: string }).remarks] : null
}

describe('record editor', () => {
  it('saves typing into a draft locally and on the server, across a reload and a network cut, and opens a tabs link', async () => {
    const crew = await signUpUser('editor')
    const { project, record } = await seedDraft(crew)
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, crew)
    const editorUrl = `${appUrl()}/project/${project}?edit=${record}`
    await page.goto(editorUrl)
    await expect.poll(() => remarksInput(page).count(), { timeout: 45000 }).toBe(1)

    await remarksInput(page).fill('first visit')
    await page.waitForTimeout(1600)
    await expect.poll(() => localRemarks(page, record)).toEqual(['draft', 'first visit'])
    await expect.poll(() => serverRemarks(crew, record), { timeout: 30000 }).toBe('first visit')
    await screenshot(page, 'record-editor-typed')

    // A server-side change of the open row arrives by sync while the user types: no reload, nothing dropped.
    await remarksInput(page).fill('typed during sync')
    await backendCall(`/rest/v1/records?id=eq.${record}`, { method: 'PATCH', body: { label: 'Renamed on the server' }, token: crew.access_token })
    await expect.poll(() => localLabel(page, record), { timeout: 30000 }).toBe('Renamed on the server')
    expect(await remarksInput(page).inputValue()).toBe('typed during sync')
    await expect.poll(() => localRemarks(page, record)).toEqual(['draft', 'typed during sync'])

    // Reloaded straight after typing: the draft written as the page went away brings the input back.
    await remarksInput(page).fill('typed before reload')
    await page.reload()
    await expect.poll(() => remarksInput(page).inputValue(), { timeout: 45000 }).toBe('typed before reload')

    await context.setOffline(true)
    await remarksInput(page).fill('typed offline')
    await page.waitForTimeout(1600)
    await expect.poll(() => localRemarks(page, record)).toEqual(['draft', 'typed offline'])
    expect(await serverRemarks(crew, record)).not.toBe('typed offline')
    await context.setOffline(false)
    await expect.poll(() => serverRemarks(crew, record), { timeout: 45000 }).toBe('typed offline')

    // A link naming the second category and the third tree.
    const tabs = `${encodeURIComponent('categorization::Plot|Trees')}:1,${encodeURIComponent('array-tabs:trees:#/properties/species')}:2`
    await page.goto(`${editorUrl}&tabs=${encodeURIComponent(tabs)}`)
    await expect.poll(() => page.locator('[data-jf-path="trees.2.species"] input').inputValue(), { timeout: 45000 }).toBe('Ta')
    await expect.poll(() => new URL(page.url()).searchParams.get('tabs')).toBe(tabs)
    await screenshot(page, 'record-editor-tabs-link')
    expect(errors).toEqual([])
  })
})
