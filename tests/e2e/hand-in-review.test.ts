/*
 * Follows one seeded draft until it is final, with two signed-in devices taking turns. Status is
 * checked at three levels: what the page shows, the row in the device's local database, and the
 * row on the backend. The waits between the turns carry the test: the reviewer's page is opened
 * only once the backend has the record as submitted and the plot in the review step. The crew
 * member's page stays open meanwhile, so the decision can reach its local database by sync.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, localRow, openPage, screenshot, serverRecord, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { seedSurveyProject } from '../support/surveyProject.ts'

// A record's way through a chain on two devices against the stand-in: the crew member hands in a
// draft with a validation error through "submit anyway" and sees the statistics; a reviewer on a
// second device decides through the review bar; the first device then shows the record final.

const year = new Date().getUTCFullYear()

/** A running chain with a recording and a review step; the draft's plot waits in the recording step. */
async function seedChain(token: string, project: string, group: string) {
  // The ids are made up front so that steps, links and the returned object can refer to each other
  // without reading anything back.
  const chain = crypto.randomUUID()
  const [rec, rev] = [crypto.randomUUID(), crypto.randomUUID()]
  const post = (table: string, body: unknown) => backendCall(`/rest/v1/${table}`, { body, token })
  // The chain is posted before its steps, which name it as parent_id. Its dates span the current
  // UTC year, so it is running on whatever day the test is run.
  await post('processes', { id: chain, project_id: project, title: 'Survey 2026', workflow: true, starts_on: `${year}-01-01`, ends_on: `${year}-12-31` })
  await post('processes', [
    { id: rec, project_id: project, parent_id: chain, kind: 'recording', position: 0, title: 'Field work' },
    { id: rev, project_id: project, parent_id: chain, kind: 'review', position: 1, title: 'Office check' },
  ])
  // The links are the routes through the chain. Recording leads to review with no outcome to
  // choose; Accept has no target step and so ends the chain; Redo leads back to recording. The
  // outcome texts become the labels of the review buttons, so the clicks below depend on them.
  await post('process_links', [
    { id: crypto.randomUUID(), project_id: project, from_process_id: rec, to_process_id: rev, outcome: null, position: 0 },
    { id: crypto.randomUUID(), project_id: project, from_process_id: rev, to_process_id: null, outcome: 'Accept', color: 'success', icon: 'check', position: 0 },
    { id: crypto.randomUUID(), project_id: project, from_process_id: rev, to_process_id: rec, outcome: 'Redo', color: 'warning', icon: 'undo', position: 1 },
  ])
  const entity = crypto.randomUUID()
  // No record_id is posted. The query after the hand-in finds the plot by the draft's id, so the
  // backend has to have linked the two by then.
  await post('process_entities', { id: entity, project_id: project, process_id: rec, entity_key: '104', group_id: group, state: 'open' })
  return { chain, rec, rev, entity }
}

const serverRow = (session: TestSession, id: string) => serverRecord<{ status: string; review_note: string | null }>(session, id, 'status,review_note,data')

/**
 * A record that has not reached this device yet gives null, so a poll keeps waiting and does not
 * throw.
 */
const localStatus = async (page: Page, id: string) =>
  (await localRow<{ status: string }>(page, 'SELECT status FROM records WHERE id = ?', [id]))?.status ?? null

describe('hand-in and review', () => {
  it('hands in with an error through "submit anyway", a reviewer decides on another device, and the record turns final', async () => {
    const survey = await seedSurveyProject('handin')
    const { a, b, project, group, records } = survey
    const chain = await seedChain(a.access_token, project, group)
    const draft = records.draftA

    // The crew member's device.
    const crew = await openPage()
    await useStandIn(crew.context)
    await signInContext(crew.context, a)
    await crew.page.goto(`${appUrl()}/project/${project}?edit=${draft}`)
    const handInButton = crew.page.getByTestId('hand-in-button')
    await expect.poll(() => handInButton.count(), { timeout: 45000 }).toBe(1)
    // The button can be there and still be marked disabled, so its presence alone is not enough to
    // go on.
    await expect.poll(() => handInButton.getAttribute('aria-disabled').catch(() => null)).not.toBe('true')

    // A negative diameter fails validation. The counter then has to read exactly 1, which shows
    // that the rest of the seeded draft is valid.
    await crew.page.locator('[data-jf-path="dbh"] input').fill('-5')
    await expect.poll(() => crew.page.getByTestId('hand-in-errors').textContent()).toBe('1')
    await screenshot(crew.page, 'hand-in-button-with-error')
    // With an error present this click opens the error dialog and submits nothing yet.
    await handInButton.click()

    const dialog = crew.page.getByTestId('form-errors-dialog')
    await expect.poll(() => dialog.getByText('Diameter (cm)').count()).toBeGreaterThan(0)
    await dialog.getByRole('button', { name: 'Show technical details' }).first().click()
    await expect.poll(() => dialog.getByText('Keyword:').count()).toBe(1)
    await screenshot(crew.page, 'hand-in-errors-dialog')
    // A row takes the user to its field; the next hand-in lists the error again.
    await dialog.getByRole('button', { name: /Diameter \(cm\)/ }).click()
    // Checked with closest because focus sits on the input inside the field's element, not on the
    // element itself.
    await expect.poll(() => crew.page.evaluate(() => !!document.activeElement?.closest('[data-jf-path="dbh"]'))).toBe(true)
    await handInButton.click()
    await dialog.getByRole('button', { name: 'Submit anyway' }).click()

    const stats = crew.page.getByTestId('submit-stats')
    await expect.poll(() => stats.getByText('Saved', { exact: true }).count()).toBe(1)
    await expect.poll(() => stats.getByTestId('submit-stats-progress').count()).toBe(1)
    await expect.poll(() => stats.locator('li[data-status="submitted"]').count()).toBe(1)
    await crew.page.waitForTimeout(600)
    await screenshot(crew.page, 'hand-in-submit-stats')
    // Read once without polling, since the dialog has already listed the record as submitted. The
    // backend check after it does poll, because the upload runs on its own.
    expect(await localStatus(crew.page, draft)).toBe('submitted')
    await expect.poll(() => serverRow(a, draft).then((r) => r?.status), { timeout: 30000 }).toBe('submitted')
    // Handing in also leaves the editor, so the edit parameter is gone from the address. That is
    // why this page is sent to the record again at the end.
    expect(new URL(crew.page.url()).searchParams.has('edit')).toBe(false)
    await stats.getByTestId('modal-close').click()

    // The backend moves the plot on to its review step.
    await expect
      .poll(async () => (await (await backendCall(`/rest/v1/process_entities?record_id=eq.${draft}&state=eq.open&select=process_id`, { method: 'GET', token: a.access_token })).json()) as unknown)
      .toEqual([{ process_id: chain.rev }])

    // The reviewer's device.
    const reviewer = await openPage()
    // Opening this device any earlier would race with the step change on the backend, and the
    // review bar could be missing.
    await useStandIn(reviewer.context)
    await signInContext(reviewer.context, b)
    await reviewer.page.goto(`${appUrl()}/project/${project}?edit=${draft}`)
    const bar = reviewer.page.getByTestId('review-bar')
    await expect.poll(() => bar.getByText('Under review: Office check').count(), { timeout: 45000 }).toBe(1)
    // One read is enough here, as the bar has already appeared. A record under review must not
    // offer the hand-in as well.
    expect(await reviewer.page.getByTestId('hand-in-button').count()).toBe(0)
    await screenshot(reviewer.page, 'review-bar')
    await bar.getByRole('button', { name: 'Accept' }).click()
    const prompt = reviewer.page.locator('ion-alert')
    // The spaces around the note are deliberate: the backend row is expected to hold Well measured
    // without them.
    await prompt.locator('textarea').fill('  Well measured  ')
    await screenshot(reviewer.page, 'review-note-prompt')
    // Scoped to the prompt because the review bar's own button has the same name.
    await prompt.getByRole('button', { name: 'Accept' }).click()
    // The toast's message is rendered in its shadow root, so it is read from there. A failed read
    // counts as empty text and the poll tries again.
    await expect.poll(() => reviewer.page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => '')).toContain('Decision saved.')
    await expect.poll(() => localStatus(reviewer.page, draft)).toBe('final')
    // The local row turns final first and the upload follows, hence the longer limit. A partial
    // match is used because the row also carries data.
    await expect.poll(() => serverRow(b, draft), { timeout: 30000 }).toMatchObject({ status: 'final', review_note: 'Well measured' })

    // The reviewer's own record that came back earlier: its banner, and the hand-in offered again.
    await reviewer.page.goto(`${appUrl()}/project/${project}?edit=${records.rejected}`)
    const banner = reviewer.page.getByTestId('returned-banner')
    // Until the banner exists a failed read counts as empty text, which leaves the long limit to
    // cover loading and sync.
    await expect.poll(() => banner.textContent().catch(() => ''), { timeout: 45000 }).toContain('Diameter missing')
    expect(await banner.textContent()).toContain('Sent back')
    await expect.poll(() => reviewer.page.getByTestId('hand-in-button').textContent()).toContain('Submit again')
    await screenshot(reviewer.page, 'returned-banner')

    // Back on the crew member's device, the decision has arrived by sync.
    await expect.poll(() => localStatus(crew.page, draft), { timeout: 45000 }).toBe('final')
    // Loaded only after the local row is final, so the form opens on the decided record and its
    // banner can show the reviewer's note.
    await crew.page.goto(`${appUrl()}/project/${project}?edit=${draft}`)
    await expect.poll(() => crew.page.locator('.edit-add-banner').textContent().catch(() => ''), { timeout: 45000 }).toContain('Well measured')
    expect(await crew.page.getByTestId('hand-in-button').count()).toBe(0)
    await screenshot(crew.page, 'hand-in-final-on-first-device')
    // Errors from both devices go into one list, so a failure on either side breaks the test.
    expect([...crew.errors, ...reviewer.errors]).toEqual([])
  })
})
