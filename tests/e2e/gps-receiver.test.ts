/*
 * Feeds recorded receiver lines through a fake serial bridge into the page and checks the log, the
 * sky plot and the satellite table made from them. Project, groups and memberships are posted to
 * the backend first, because the drawer that leads to the receiver dialog lists them. Opening the
 * port starts one timer per line, and each timer hands its line to the registered listeners. The
 * test ends the connection from outside through a hook the bridge leaves on window.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, openPage, screenshot, signInContext, signUpUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A serial GNSS receiver of the desktop shell, reached from the project drawer: the bridge is a
// fake installed before the page starts, with one port that replays a short recorded session
// (GPS and Galileo sentences, a line with a wrong checksum and a boot banner) once opened.

const session = readFileSync(new URL('../support/nmea/receiver-session.nmea', import.meta.url), 'utf8').trim().split('\n')

/**
 * The whole list goes out in one request under the given user's token, so the rows are written
 * with that user's rights.
 */
async function rows(user: TestSession, table: string, list: Record<string, unknown>[]): Promise<void> {
  await backendCall(`/rest/v1/${table}`, { body: list, token: user.access_token })
}

async function nameUser(user: TestSession, name: string): Promise<void> {
  await backendCall(`/rest/v1/users_profile?id=eq.${user.user.id}`, { method: 'PATCH', body: { name }, token: user.access_token })
}

/** Runs in the page before its scripts: the desktop serial bridge with one replaying port. */
function installSerialBridge(lines: string[]): void {
  // Playwright passes this function to the page as source text. It can use its own locals, the
  // lines argument and browser globals, but nothing imported or declared in this module.
  const data = new Set<(line: string) => void>()
  const errors = new Set<(error: string) => void>()
  let timers: number[] = []
  const port = { path: '/dev/ttyACM0', manufacturer: 'u-blox AG', friendlyName: 'u-blox GNSS receiver', serialNumber: null, pnpId: null, vendorId: '1546', productId: '01a9' }
  const w = window as unknown as Record<string, unknown>
  w.desktopSerial = {
    list: async () => [port],
    open: async () => {
      // Line i is sent 200 + i * 60 ms after opening: the first at 200 ms, the tenth at 740 ms.
      // The listener set is read when a timer fires, so a listener added shortly after open still
      // gets the first line.
      timers = lines.map((line, i) => window.setTimeout(() => data.forEach((fn) => fn(line)), 200 + i * 60))
      return true
    },
    close: async () => {
      // Stops lines not yet sent; clearing a timer that has already fired does nothing.
      timers.forEach((t) => clearTimeout(t))
      return true
    },
    // The comma expression registers the listener and returns the function that removes it again.
    onData: (fn: (line: string) => void) => (data.add(fn), () => data.delete(fn)),
    onError: (fn: (error: string) => void) => (errors.add(fn), () => errors.delete(fn)),
  }
  // Calls the error listeners only. Timers still pending are left to close.
  w.__unplugReceiver = () => errors.forEach((fn) => fn('PORT_CLOSED'))
}

describe('GNSS receiver from the project drawer', () => {
  it('connects a serial receiver: the log shows every line, the sky plot the satellites, an unplug brings back the lists', async () => {
    const crew = await signUpUser('gnss')
    const colleague = await signUpUser('colleague')
    await nameUser(crew, 'Mara Feld')
    await nameUser(colleague, 'Kai Wald')
    const id = () => crypto.randomUUID()
    const project = id()
    await rows(crew, 'projects', [{ id: project, name: 'Waldinventur Süd', description: 'Stichprobe am Nordhang', created_by: crew.user.id }])
    const [north, south] = [id(), id()]
    await rows(crew, 'sync_groups', [
      { id: north, name: 'Trupp Nord', project_id: project },
      { id: south, name: 'Trupp Süd', project_id: project },
    ])
    // The colleague belongs to the southern group only, so that group's section is the one where
    // two members can be checked. Groups and members carry the project's id, which is why the
    // project is posted first.
    await rows(crew, 'sync_group_members', [
      { id: id(), group_id: north, user_id: crew.user.id, project_id: project },
      { id: id(), group_id: south, user_id: crew.user.id, project_id: project },
      { id: id(), group_id: south, user_id: colleague.user.id, project_id: project },
    ])

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, crew)
    // Has to be registered before goto, since init scripts apply to documents loaded afterwards.
    // The session is passed as an argument because the function cannot reach it by closure.
    await context.addInitScript(installSerialBridge, session)
    await page.setViewportSize({ width: 900, height: 760 })
    await page.goto(`${appUrl()}/_test/project-toolbar/${project}`)

    await page.getByRole('button', { name: 'Project menu' }).click()
    const drawer = page.getByRole('dialog', { name: 'Project menu' })
    await expect.poll(() => drawer.getByRole('heading', { level: 2 }).textContent(), { timeout: 45000 }).toBe('Waldinventur Süd')
    await expect.poll(() => drawer.getByRole('heading', { level: 3 }).allTextContents(), { timeout: 30000 }).toEqual(['Trupp Nord', 'Trupp Süd'])
    // Index 1 is Trupp Süd, by the heading order just checked.
    const members = drawer.locator('section').nth(1).getByTestId('crew-member')
    // Runs of whitespace are collapsed, so line breaks between name, marker and role do not
    // matter.
    await expect.poll(async () => (await members.allInnerTexts()).map((m) => m.replace(/\s+/g, ' ').trim()), { timeout: 30000 }).toEqual(['Mara Feld (you) Owner', 'Kai Wald Member'])
    await screenshot(page, 'project-drawer-crews')

    await drawer.getByRole('button', { name: 'Connect GPS' }).click()
    const dialog = page.locator('ion-modal.gps-dialog')
    await dialog.getByText('u-blox GNSS receiver').click()
    await expect.poll(() => dialog.getByTestId('gps-connected-to').textContent()).toBe('Connected: u-blox GNSS receiver')

    await dialog.locator('ion-segment-button', { hasText: 'Log' }).click()
    const logLines = dialog.getByTestId('nmea-log').locator('td.nmea-logger__line')
    // The log shows the newest line first, hence the reversed copy; the spread keeps session
    // itself in its order. A full replay must fit the limit: at 60 ms per line, 10 seconds hold
    // roughly 160 lines.
    await expect.poll(() => logLines.allTextContents(), { timeout: 10000 }).toEqual([...session].reverse())
    await screenshot(page, 'gps-dialog-log')

    await dialog.locator('ion-segment-button', { hasText: 'Skyplot' }).click()
    const marks = dialog.locator('.skyplot__satellite')
    // Each mark becomes number and signal class, such as 24:none, so one array checks the
    // satellites, their order and their strength.
    await expect.poll(() => marks.evaluateAll((els) => els.map((e) => `${e.textContent?.trim()}:${e.getAttribute('data-signal')}`))).toEqual([
      '5:strong',
      '13:strong',
      '15:weak',
      '24:none',
      '11:strong',
      '36:weak',
    ])
    // Six rows for the six marks above. AG Grid keeps only rows near the viewport in the DOM, so
    // counting elements like this suits a short table.
    await expect.poll(() => dialog.getByTestId('satellite-grid').locator('.ag-row').count(), { timeout: 10000 }).toBe(6)
    await screenshot(page, 'gps-dialog-skyplot')
    await dialog.getByTestId('satellite-grid').scrollIntoViewIfNeeded()
    await screenshot(page, 'gps-dialog-satellite-table')

    await page.evaluate(() => (window as unknown as { __unplugReceiver: () => void }).__unplugReceiver())
    await expect.poll(() => dialog.getByTestId('gps-error').textContent()).toBe('Verbindung getrennt')
    // After the loss the dialog has to offer a new connection, including the internal GPS, without
    // being reopened.
    await expect.poll(() => dialog.getByTestId('gps-connect').isVisible()).toBe(true)
    await expect.poll(() => dialog.getByText('Internal GPS').isVisible()).toBe(true)
    await dialog.getByTestId('gps-error').scrollIntoViewIfNeeded()
    await screenshot(page, 'gps-dialog-unplugged')
    expect(errors).toEqual([])
  })
})
