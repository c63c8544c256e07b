/*
 * Takes one signed-in user through the settings page and checks each kind of setting where it is
 * kept: theme, language and transport in the browser's local storage, the subscription in the
 * backend's store. The setup creates a project with two groups, makes the user a member of both
 * and subscribes them to the whole project. The single test changes these settings step by step,
 * so later checks rely on the language and scope chosen earlier.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// The settings page of a signed-in crew member: theme and language switch the whole page at once,
// the transport switch writes its key, and a followed project is narrowed to its groups.

const PASSWORD = 'Settings-Page-2026!'
const PROJECT = crypto.randomUUID()
/**
 * The position decides the name: the first id becomes "Trupp 1", the second "Trupp 2". The last
 * checks on the subscription rely on this order.
 */
const GROUPS = [crypto.randomUUID(), crypto.randomUUID()]
let standIn: StandIn
let crew: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `settings-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD)
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: PROJECT, name: 'Eichenhain', created_by: user.id })
    GROUPS.forEach((id, i) => {
      standIn.store.insert('sync_groups', { id, name: `Trupp ${i + 1}`, project_id: PROJECT })
      standIn.store.insert('sync_group_members', { id: crypto.randomUUID(), group_id: id, user_id: user.id, project_id: PROJECT })
    })
    // A null group stands for the whole project. Three of the four event flags are on, and the
    // page has to list exactly those three.
    standIn.store.insert('project_subscriptions', {
      id: crypto.randomUUID(),
      user_id: user.id,
      project_id: PROJECT,
      group_id: null,
      record_added: true,
      record_status_changed: true,
      record_changed: false,
      message_added: true,
    })
  })
  crew = await passwordSession<TestSession>(standIn, email, PASSWORD)
})
afterAll(async () => {
  await standIn?.stop()
})

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))
/**
 * Reads the backend and not the page, so a change counts only once it has been uploaded. Both
 * sides of a comparison are sorted because the ids are random and the row order is not part of the
 * check.
 */
const subscriptionGroups = () =>
  standIn.store
    .rows('project_subscriptions')
    .map((r) => r.group_id)
    .sort()

describe('the settings page', () => {
  it('switches theme and language at once, writes the transport switch and narrows a subscription', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await signInContext(context, crew)
    // This journey starts in German and light; the sign-in helper would keep switching to English.
    await context.addInitScript(() => {
      // Session storage outlives a reload in the same tab. The mark therefore limits these
      // starting values to the first load, and later choices made on the page are not reset.
      if (sessionStorage.getItem('settings-journey')) return
      sessionStorage.setItem('settings-journey', '1')
      localStorage.setItem('app-language', 'de')
      localStorage.setItem('app-theme', 'light')
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/settings`)
    await expect.poll(() => pageOnScreen(page, 'settings'), { timeout: 20000 }).toBe(true)
    // The project name comes from the backend, so its appearance shows that the data has reached
    // the page; hence the longer timeout.
    await expect.poll(() => page.getByTestId('subscription-row').textContent(), { timeout: 30000 }).toContain('Eichenhain')
    // Follows from the seeded flags: added records, status changes and added messages are named,
    // while the disabled record_changed is absent.
    expect(await page.getByTestId('subscription-events').textContent()).toBe('Neue Datensätze, Statusänderungen, Neue Kommentare')
    // German writes decimals with a comma. The same figure is checked again below with a point,
    // once the page is in English.
    await expect.poll(() => page.getByTestId('storage-used').textContent()).toMatch(/Belegt[\d,]+ (B|KB|MB)/)
    await screenshot(page, 'settings-light-de-390')
    await page.setViewportSize({ width: 1280, height: 900 })
    await screenshot(page, 'settings-light-de-1280')

    await page.getByRole('radio', { name: 'Dunkel' }).click()
    await expect.poll(() => isDark(page)).toBe(true)
    // The class on the document only proves the current display; the stored value is what a later
    // load can start from.
    expect(await page.evaluate(() => localStorage.getItem('app-theme'))).toBe('dark')
    await page.getByRole('radio', { name: 'English' }).click()
    await expect.poll(() => page.locator('[data-page="settings"] ion-title').first().textContent()).toBe('Settings')
    expect(await page.getByTestId('storage-used').textContent()).toMatch(/^Used[\d.]+ (B|KB|MB)/)
    // The language has to reach the lang attribute as well as the storage, as the two are set
    // apart from each other.
    expect(await page.evaluate(() => [localStorage.getItem('app-language'), document.documentElement.lang])).toEqual(['en', 'en'])
    await expect.poll(() => page.getByTestId('subscription-scope').textContent()).toBe('Whole project')

    const transport = page.getByRole('switch', { name: /Use HTTP streaming instead of WebSocket/ })
    expect(await transport.isChecked()).toBe(true)
    await transport.click()
    // Switching off removes the key altogether; no "off" value is stored.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quorel.syncTransport'))).toBeNull()
    await transport.click()
    // Until the key is written, the fallback parses to null and the source is undefined, so the
    // poll simply tries again.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quorel.syncTransport') ?? 'null')?.source)).toBe('manual')

    await page.getByTestId('subscription-row').click()
    await page.getByRole('switch', { name: 'Whole project' }).click()
    // Leaving the whole project replaces the single row without a group by one row for each group:
    // [null] becomes both ids.
    await expect.poll(() => subscriptionGroups()).toEqual([...GROUPS].sort())
    await expect.poll(() => page.getByTestId('subscription-scope').textContent()).toBe('Only groups: Trupp 1, Trupp 2')
    await page.getByRole('checkbox', { name: 'Trupp 1' }).click()
    // Unticking the first group leaves only the second id. The exact list also proves that no row
    // for the whole project has come back.
    await expect.poll(() => subscriptionGroups()).toEqual([GROUPS[1]])
    await expect.poll(() => page.getByTestId('subscription-scope').textContent()).toBe('Only group Trupp 2')

    await screenshot(page, 'settings-dark-en-1280')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'settings-dark-en-390')
    // A duration of 0 jumps without animation, so the screenshot shows the end of the page and not
    // a position on the way.
    await page.locator('[data-page="settings"] ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0))
    await screenshot(page, 'settings-dark-en-390-end')
    expect(errors).toEqual([])
  })
})
