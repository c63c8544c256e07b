import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'

// The info dialog of a field on two devices of two members of the record's group: A comments on
// the field and B's open dialog shows the comment through sync; B takes over the value the plot's
// earlier final record holds.

async function openDevice(session: TestSession, recordId: string) {
  const device = await openPage()
  await useStandIn(device.context)
  await signInContext(device.context, session)
  await device.page.goto(`${appUrl()}/_test/field-info?record=${recordId}`)
  await expect.poll(() => fieldInput(device.page).inputValue().catch(() => ''), { timeout: 45000 }).toBe('28')
  return device
}

const fieldInput = (page: Page) => page.locator('[data-jf-path="dbh"] input')
const dialog = (page: Page) => page.getByRole('dialog', { name: 'DBH' })

describe('field info dialog across devices', () => {
  it('shows a comment written on another device through sync, and takes over an earlier value', async () => {
    const { a, b, project, group } = await crewOfTwo('info', 'Field info journey')
    const earlier = crypto.randomUUID()
    const open = crypto.randomUUID()
    const plot = { project_id: project, group_id: group, entity_key: 'plot-7', created_by: a.user.id }
    await backendCall('/rest/v1/records', {
      body: [
        { ...plot, id: earlier, status: 'final', data: { dbh: 31.5 }, updated_at: '2026-05-02T08:00:00Z' },
        { ...plot, id: open, status: 'draft', data: { dbh: 28 }, updated_at: '2026-06-01T08:00:00Z' },
      ],
      token: a.access_token,
    })

    const deviceA = await openDevice(a, open)
    const deviceB = await openDevice(b, open)

    // B opens the field's dialog first and sees the plot's earlier value.
    await deviceB.page.getByRole('button', { name: 'DBH' }).click()
    await expect.poll(() => dialog(deviceB.page).locator('.jf-history-entry').allTextContents()).toEqual([expect.stringMatching(/^31\.5.*· Completed$/)])
    await expect.poll(() => dialog(deviceB.page).textContent()).toContain('No comments on this field yet.')

    // On A's device, pressing the icon while typing leaves the focus in the input.
    await fieldInput(deviceA.page).click()
    await deviceA.page.getByRole('button', { name: 'DBH' }).click()
    expect(await deviceA.page.evaluate(() => document.activeElement?.closest('[data-jf-path="dbh"]') !== null && document.activeElement?.tagName)).toBe('INPUT')
    await expect.poll(() => dialog(deviceA.page).isVisible()).toBe(true)
    // The description's markdown renders; its image handler does not.
    await expect.poll(() => dialog(deviceA.page).locator('.jf-info-description strong').textContent()).toBe('1,3 m')
    expect(await deviceA.page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
    await dialog(deviceA.page).getByPlaceholder('Comment on this field …').fill('  Tape slipped, measure again  ')
    await dialog(deviceA.page).getByRole('button', { name: 'Send' }).click()
    await expect.poll(() => dialog(deviceA.page).locator('.jf-message-body').allTextContents()).toEqual(['Tape slipped, measure again'])

    // The upload reached the backend, which filled in the record's group and project.
    const serverRows = async () =>
      (await (await backendCall(`/rest/v1/record_field_messages?record_id=eq.${open}&select=schema_path,body,group_id,project_id,created_by`, {
        method: 'GET',
        token: b.access_token,
      })).json()) as unknown[]
    await expect.poll(serverRows, { timeout: 30000 }).toEqual([
      { schema_path: 'dbh', body: 'Tape slipped, measure again', group_id: group, project_id: project, created_by: a.user.id },
    ])

    // B's dialog, open all along, shows it once it has synced.
    await expect.poll(() => dialog(deviceB.page).locator('.jf-message-body').allTextContents(), { timeout: 30000 }).toEqual([
      'Tape slipped, measure again',
    ])
    await screenshot(deviceB.page, 'field-info-dialog')

    // B takes the earlier value over: the dialog closes and the field holds it.
    await dialog(deviceB.page).getByTitle('Use this value').click()
    await expect.poll(() => dialog(deviceB.page).count()).toBe(0)
    await expect.poll(() => fieldInput(deviceB.page).inputValue()).toBe('31.5')
    expect(JSON.parse((await deviceB.page.getByTestId('current-data').textContent()) ?? '{}')).toEqual({ dbh: 31.5 })

    expect(deviceA.errors).toEqual([])
    expect(deviceB.errors).toEqual([])
  })
})
