/*
 * Builds a small workflow as one crew member, then decides its review step as the other through
 * the feed at phone width. The chain comes first, then its two steps, the links between them and
 * finally the open entity, since each refers to the ids before it. After the decision the outcome
 * is followed from the feed to the local database and on to the backend.
 */
import { describe, expect, it } from 'vitest'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, backendCall, localRow, openPage, screenshot, serverRecord, signInContext, useStandIn } from '../support/e2e.ts'
import { seedSurveyProject } from '../support/surveyProject.ts'

// A reviewer decides a handed-in record's open review step from the chain's recent changes feed:
// the decision is written to the synced database and reaches the backend.

const year = new Date().getUTCFullYear()

describe('recent changes feed', () => {
  it('decides an open review step from the feed', async () => {
    const { a, b, project, group, records } = await seedSurveyProject('feed')
    // Every seeding call uses a's token, while the page below is signed in as b. The body may be
    // one row or a list of rows.
    const post = (table: string, body: unknown) => backendCall(`/rest/v1/${table}`, { body, token: a.access_token })
    const [chain, rec, rev, entity] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()]
    await post('processes', { id: chain, project_id: project, title: 'Survey 2026', workflow: true, starts_on: `${year}-01-01`, ends_on: `${year}-12-31` })
    await post('processes', [
      { id: rec, project_id: project, parent_id: chain, kind: 'recording', position: 0, title: 'Field work' },
      { id: rev, project_id: project, parent_id: chain, kind: 'review', position: 1, title: 'Office check' },
    ])
    // Both links leave the review step. Redo leads back to the recording step; Accept has no
    // target, and choosing it below leaves the entity done.
    await post('process_links', [
      { id: crypto.randomUUID(), project_id: project, from_process_id: rev, to_process_id: null, outcome: 'Accept', color: 'success', icon: 'check', position: 0 },
      { id: crypto.randomUUID(), project_id: project, from_process_id: rev, to_process_id: rec, outcome: 'Redo', color: 'warning', icon: 'undo', position: 1 },
    ])
    // The only entity of the chain, tied to the submitted record, hence exactly one feed entry.
    // The locators inside that entry rely on this, as Playwright refuses to read from several
    // matches.
    await post('process_entities', { id: entity, project_id: project, process_id: rev, entity_key: '102', group_id: group, record_id: records.submitted, state: 'open' })

    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context)
    await signInContext(context, b)
    await page.goto(`${appUrl()}/_test/recent-changes/${project}/${chain}`)
    // The open entity is in the page's synced database before the decision.
    await expect.poll(() => localRow<{ state: string }>(page, 'SELECT state FROM process_entities WHERE id = ?', [entity]).then((r) => r?.state ?? null), { timeout: 45000 }).toBe('open')
    const entry = page.getByTestId('feed-entry')
    await expect.poll(() => entry.count(), { timeout: 30000 }).toBe(1)
    await expect.poll(() => entry.getByTestId('feed-step').textContent()).toBe('Office check')
    await screenshot(page, 'recent-changes-feed')
    expect(describeFindings('recent-changes', (await auditControls(page)).findings)).toEqual([])

    await entry.getByRole('button', { name: 'Actions' }).click()
    await page.locator('ion-popover ion-item').filter({ hasText: 'Accept' }).click()
    const prompt = page.locator('ion-alert')
    // The blanks around the note are deliberate: the stored review_note is expected without them.
    await prompt.locator('textarea').fill(' Checked in the office ')
    // Searched within the alert, because the popover item chosen before carries the same word.
    await prompt.getByRole('button', { name: 'Accept' }).click()
    // The toast keeps its text in a shadow root, so it is read there. A failed read counts as
    // empty text and the poll tries again.
    await expect.poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => '')).toContain('Decision saved.')
    await expect.poll(() => entry.getByTestId('feed-status').textContent()).toBe('Completed')
    await screenshot(page, 'recent-changes-decided')

    // Read once, since the feed already shows Completed. The server checks poll instead, because
    // the upload follows the local write in its own time.
    expect(await localRow(page, 'SELECT status, review_note FROM records WHERE id = ?', [records.submitted])).toEqual({ status: 'final', review_note: 'Checked in the office' })
    await expect.poll(() => serverRecord(b, records.submitted, 'status,review_note'), { timeout: 30000 }).toMatchObject({ status: 'final', review_note: 'Checked in the office' })
    // The filter by id still answers with a list, so the expected value is a list of one row.
    await expect
      .poll(async () => (await (await backendCall(`/rest/v1/process_entities?id=eq.${entity}&select=state,outcome`, { method: 'GET', token: b.access_token })).json()) as unknown, { timeout: 30000 })
      .toEqual([{ state: 'done', outcome: 'Accept' }])
    expect(errors).toEqual([])
  })
})
