/*
 * Seeds the backend as two users, then signs in as the first and compares the home page with the
 * seeded rows. Rows go in from parent to child: tenants, projects, groups with members, the survey
 * method, the chain and its plots, then records, so that an id exists before another row names it.
 * The page opens once all rows are posted, and the first checks poll because the list fills while
 * sync delivers. Later checks read once and count on the content those polls waited for.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, openPage, screenshot, signInContext, signUpUser, useStandIn, type TestSession } from '../support/e2e.ts'

// The synced project list of a signed-in user, from rows that reached the device through sync:
// two tenants, a project of a tenant the user cannot see, a running chain with its bar and the
// survey methods of a project.

const year = new Date().getFullYear()

/**
 * Sends the whole list as the body of one request, under the token of the given session. Callers
 * await it, so the rows of one call are posted before the next call refers to them.
 */
async function rows(session: TestSession, table: string, list: Record<string, unknown>[]): Promise<void> {
  await backendCall(`/rest/v1/${table}`, { body: list, token: session.access_token })
}

describe('project list', () => {
  it('groups the synced projects by tenant with chains and survey methods', async () => {
    const crew = await signUpUser('list')
    const stranger = await signUpUser('stranger')
    const id = () => crypto.randomUUID()
    const [tForest, tRiver, tHidden] = [id(), id(), id()]
    const [pNorth, pRiver, pHidden] = [id(), id(), id()]
    await rows(crew, 'tenants', [
      { id: tForest, name: 'Forstbetrieb Nord', icon: '🌲', created_by: crew.user.id },
      { id: tRiver, name: 'Auenverbund', icon: '🌊', created_by: crew.user.id },
    ])
    await rows(stranger, 'tenants', [{ id: tHidden, name: 'Not visible', created_by: stranger.user.id }])
    await rows(crew, 'projects', [
      { id: pNorth, name: 'Waldinventur 2026', description: 'Stichprobe Nordhang', tenant_id: tForest, created_by: crew.user.id },
      { id: pRiver, name: 'Auwald Monitoring', tenant_id: tRiver, created_by: crew.user.id },
    ])
    // The stranger's project takes the crew in through its group; its tenant stays out of the crew's sight.
    await rows(stranger, 'projects', [{ id: pHidden, name: 'Fremdes Projekt', tenant_id: tHidden, created_by: stranger.user.id }])
    const groups = [pNorth, pRiver, pHidden].map((project) => ({ id: id(), name: 'Crew', project_id: project }))
    // Takes the group from its argument but always the crew's user id. The stranger's group
    // therefore gets the crew as its member too, and that membership is what puts the third
    // project into the crew's list.
    const member = (g: { id: string; project_id: string }) => ({ id: id(), group_id: g.id, user_id: crew.user.id, project_id: g.project_id })
    await rows(crew, 'sync_groups', groups.slice(0, 2))
    await rows(crew, 'sync_group_members', groups.slice(0, 2).map(member))
    await rows(stranger, 'sync_groups', groups.slice(2))
    await rows(stranger, 'sync_group_members', groups.slice(2).map(member))
    const schema = id()
    await rows(crew, 'schema', [{ id: schema, name: 'Baumartenaufnahme', tenant_id: tForest }])
    await rows(crew, 'schema_versions', [{ id: id(), schema_id: schema, version: 1, project_id: pNorth }])
    const chain = id()
    // The chain runs from the first to the last day of the current year, so the day of the run
    // falls inside it and the test does not age.
    await rows(crew, 'processes', [{ id: chain, project_id: pNorth, title: 'Erstaufnahme', starts_on: `${year}-01-01`, ends_on: `${year}-12-31` }])
    const plots = ['101', '102', '103', '104']
    // Four plots are planned but only 101 to 103 get a record below, so 104 adds no status segment
    // to the bar.
    await rows(
      crew,
      'process_entities',
      plots.map((plot) => ({ id: id(), process_id: chain, entity_key: plot, group_id: groups[0]!.id, project_id: pNorth })),
    )
    const now = new Date().toISOString()
    await rows(crew, 'records', [
      { id: id(), project_id: pNorth, schema_id: schema, entity_key: '101', status: 'final', created_at: now, group_id: groups[0]!.id },
      { id: id(), project_id: pNorth, schema_id: schema, entity_key: '102', status: 'submitted', created_at: now, group_id: groups[0]!.id },
      { id: id(), project_id: pNorth, schema_id: schema, entity_key: '103', status: 'draft', created_at: now, group_id: groups[0]!.id },
    ])

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, crew)
    await page.goto(`${appUrl()}/`)

    const titles = page.getByTestId('project-group-title')
    // The crew posted Forstbetrieb Nord first, so this order does not follow the order of
    // insertion. The stranger's project stands under the last title, without its tenant's name.
    await expect.poll(() => titles.allTextContents(), { timeout: 45000 }).toEqual(['🌊Auenverbund', '🌲Forstbetrieb Nord', 'Team projects'])
    const north = page.locator(`[data-project="${pNorth}"]`)
    expect(await north.locator('a.project-card__link').evaluate((a) => (a as HTMLAnchorElement).href)).toBe(`${appUrl()}/project/${pNorth}`)
    await expect.poll(() => north.getByTestId('project-meta').textContent(), { timeout: 30000 }).toMatch(/^Responsible: You · Synced .+/)
    // The records were posted as final, submitted, draft, while the bar is expected to run from
    // draft to final.
    await expect
      .poll(() => north.locator('.status-bar__segment').evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))), { timeout: 30000 })
      .toEqual(['draft', 'submitted', 'final'])
    expect(await north.getByTestId('schema-strip').textContent()).toContain('Baumartenaufnahme3 records')
    expect(await page.locator(`[data-project="${pHidden}"]`).count()).toBe(1)
    // One button for each of the three projects, the stranger's included.
    expect(await page.getByRole('button', { name: 'Follow project' }).count()).toBe(3)
    await screenshot(page, 'project-list-synced')
    expect(errors).toEqual([])
  })
})
