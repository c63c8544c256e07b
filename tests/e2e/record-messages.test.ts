import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'

// A synced record's form on the devices of two members of its group: a record-level message sent
// on one arrives on the other through upload and sync, and a computed value given by the editor's
// context shows formatted.

async function openDevice(session: TestSession, recordId: string) {
  const device = await openPage()
  await useStandIn(device.context)
  await signInContext(device.context, session)
  await device.page.goto(`${appUrl()}/_test/record-form?record=${recordId}`)
  await expect.poll(() => thread(device.page).isVisible().catch(() => false), { timeout: 45000 }).toBe(true)
  return device
}

const card = (page: Page) => page.getByRole('region', { name: 'Plot notes' })
const thread = (page: Page) => card(page).locator('.jf-rm-thread')
const bodies = (page: Page) => card(page).locator('.jf-rm-body').allTextContents()

async function send(page: Page, text: string) {
  await card(page).getByPlaceholder('General notes…').fill(text)
  await card(page).getByRole('button', { name: 'Send' }).click()
}

describe('record messages across devices', () => {
  it('sends a record-level message that reaches the other member live', async () => {
    const { a, b, project, group } = await crewOfTwo('notes', 'Messages journey')
    const record = crypto.randomUUID()
    for (const [user, name] of [[a, 'Anna Field'], [b, 'Ben Crew']] as const) {
      await backendCall(`/rest/v1/users_profile?id=eq.${user.user.id}`, { method: 'PATCH', body: { name }, token: user.access_token })
    }
    await backendCall('/rest/v1/records', {
      body: { id: record, project_id: project, group_id: group, entity_key: 'plot-3', created_by: a.user.id, status: 'draft', data: { dbh: 28 } },
      token: a.access_token,
    })

    const deviceA = await openDevice(a, record)
    const deviceB = await openDevice(b, record)

    // The computed value from the editor's context, in the browser's own number format.
    const volume = deviceA.page.locator('.jf-derived-input input')
    await expect.poll(() => volume.inputValue()).toBe('1,234.50 m³')
    await expect.poll(() => card(deviceA.page).textContent()).toContain('No messages yet.')

    await send(deviceA.page, '  Plot marker bent, replaced  ')
    await expect.poll(() => bodies(deviceA.page)).toEqual(['Plot marker bent, replaced'])
    expect(await card(deviceA.page).getByPlaceholder('General notes…').inputValue()).toBe('')

    const serverRows = async () =>
      (await (await backendCall(`/rest/v1/record_field_messages?record_id=eq.${record}&select=schema_path,body,created_by,group_id`, {
        method: 'GET',
        token: b.access_token,
      })).json()) as unknown[]
    await expect.poll(serverRows, { timeout: 30000 }).toEqual([
      { schema_path: '', body: 'Plot marker bent, replaced', created_by: a.user.id, group_id: group },
    ])

    // B's open form shows it through sync, with A's name, and B answers.
    await expect.poll(() => bodies(deviceB.page), { timeout: 30000 }).toEqual(['Plot marker bent, replaced'])
    await send(deviceB.page, 'Thanks, noted')
    await expect.poll(() => bodies(deviceA.page), { timeout: 30000 }).toEqual(['Plot marker bent, replaced', 'Thanks, noted'])
    await expect.poll(() => card(deviceA.page).locator('.jf-rm-badge').textContent()).toBe('2')
    await expect.poll(() => card(deviceA.page).locator('.jf-rm-author-name').allTextContents()).toEqual(['Ben Crew'])
    // The newest message is scrolled into view on the receiving side.
    const atBottom = () =>
      thread(deviceA.page).evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 1)
    await expect.poll(atBottom).toBe(true)
    await screenshot(deviceA.page, 'record-messages')

    expect(deviceA.errors).toEqual([])
    expect(deviceB.errors).toEqual([])
  })
})
