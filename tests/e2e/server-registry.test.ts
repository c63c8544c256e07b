/*
 * Drives the server administration page in a browser against local backends and checks the outcome
 * on screen and in the backend's store. One backend is started for the whole suite, with one
 * registered server and a signed-in administrator. The first test creates, edits and deletes
 * through the page, so its steps depend on their order and the seeded row is gone at its end. The
 * second test makes a backend of its own the active server and uses the shared one to prove that
 * nothing was written there.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { routeBuiltInServer } from '../support/builtInServer.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'
import { solidPng } from '../support/pngFixture.ts'

// A system administrator of the home server registers a further server with a logo; the row is
// offered in the server choice of the sign-in screen. While a custom server is active, the home
// server sees no session and refuses the write, which the page shows.

const PASSWORD = 'Registry-Plot-2026!'
let home: StandIn
let admin: TestSession

beforeAll(async () => {
  home = await startStandIn()
  const email = `root-${Date.now()}@home.example`
  await home.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(home, email, PASSWORD)
  // The row has sort order 1, so the server created later with sort order 0 has to appear in front
  // of it.
  home.store.write(() =>
    home.store.insert('servers', {
      id: 'srv-first',
      slug: 'first',
      name: 'First Server',
      supabase_url: 'https://db.first.example',
      supabase_anon_key: 'anon',
      powersync_url: 'https://sync.first.example',
      enabled: true,
      sort_order: 1,
    }),
  )
})
afterAll(async () => {
  // If the start itself failed, the variable is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await home?.stop()
})

/**
 * The test id sits on a wrapper, so the native input or textarea inside it is what gets filled.
 * The search is limited to the open editor, and any earlier value is replaced.
 */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId('server-editor').getByTestId(testId).locator('input, textarea').fill(value)
}

describe('the server registry', () => {
  it('a system administrator registers a server with a logo, and the sign-in screen offers it', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await routeBuiltInServer(context, home.backendUrl)
    // Signed in on the built-in server, whose client keeps its session under its default key.
    await context.addInitScript(
      ([value, userId]) => {
        // An init script runs again on every navigation. Writing the session only when it is
        // missing keeps a session that the client has renewed in the meantime.
        if (!localStorage.getItem('sb-127-auth-token')) localStorage.setItem('sb-127-auth-token', value)
        localStorage.setItem('tbk-ps-synced-user', userId)
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
        localStorage.setItem('app-language', 'en')
      },
      [JSON.stringify(admin), admin.user.id] as const,
    )
    await page.goto(`${appUrl()}/admin/servers`)
    // The seeded card proves that the page is signed in and has loaded the list before the editor
    // is opened.
    await expect.poll(() => page.locator('[data-server="first"]').isVisible(), { timeout: 30000 }).toBe(true)

    await page.getByTestId('servers-new').click()
    const editor = page.getByTestId('server-editor')
    const save = editor.getByRole('button', { name: 'Create' })
    await fill(page, 'server-name', 'Zürich Nord')
    // Nothing is typed into the slug. Focus moves here from the name, and the slug follows from
    // it: "Zürich Nord" gives "zu-rich-nord", where ü turns into u and a hyphen and the space into
    // a hyphen.
    await editor.getByTestId('server-slug').locator('input').focus()
    await expect.poll(() => editor.getByTestId('server-slug').locator('input').inputValue()).toBe('zu-rich-nord')
    await fill(page, 'server-supabase-url', home.backendUrl)
    await fill(page, 'server-powersync-url', home.syncUrl)
    await fill(page, 'server-sort-order', '0')
    // A key that would hand every device full access is refused.
    await fill(page, 'server-key', 'sb_secret_0123456789')
    // The logo is still missing here, but that is not what disables the button: the second test
    // saves without one. The key is the field that has to change.
    expect(await save.isDisabled()).toBe(true)
    await fill(page, 'server-key', home.anonKey)
    // The file name has an upper-case extension, while the stored address checked below ends in
    // lower-case .png.
    await editor.getByTestId('server-logo-file').setInputFiles({ name: 'logo.PNG', mimeType: 'image/png', buffer: solidPng(1, 1) })
    await screenshot(page, 'server-registry-editor')
    await expect.poll(() => save.isDisabled()).toBe(false)
    await save.click()

    const card = page.locator('[data-server="zu-rich-nord"]')
    await expect.poll(() => card.isVisible()).toBe(true)
    // The cards are read in document order, so this checks the sorting too: 0 comes before 1,
    // although the row with 1 was inserted first.
    expect(await page.locator('[data-server]').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.server))).toEqual(['zu-rich-nord', 'first'])
    expect(await card.textContent()).not.toContain(home.anonKey)
    // The row is read straight from the backend, which shows what was stored and not just what the
    // page displays.
    const [row] = home.store.select('servers', `"slug" = 'zu-rich-nord'`)
    // The description and privacy address were left empty in the editor and must arrive as null,
    // not as empty text.
    expect(row).toMatchObject({ name: 'Zürich Nord', description: null, privacy_url: null, server_type: 'supabase_powersync', sort_order: 0 })
    expect(String(row?.image_url)).toMatch(/\/server_logos\/zu-rich-nord\/logo-\d+\.png$/)
    expect(await card.locator('img').getAttribute('src')).toBe(row?.image_url)
    await screenshot(page, 'server-registry')

    // Editing without a new logo keeps its address.
    await card.getByRole('button', { name: 'Edit server' }).click()
    await fill(page, 'server-description', 'North of the lake')
    // Locators are resolved anew at each use, so the one made for the create dialog also finds the
    // editor reopened for this card.
    await editor.getByRole('button', { name: 'Save' }).click()
    // The click returns before the write has reached the store. Waiting for the new description
    // makes sure that the logo address below is read from the row after the edit.
    await expect.poll(() => home.store.select('servers', `"slug" = 'zu-rich-nord'`)[0]?.description).toBe('North of the lake')
    expect(home.store.select('servers', `"slug" = 'zu-rich-nord'`)[0]?.image_url).toBe(row?.image_url)

    // Deleting drops the card without a reload.
    await page.locator('[data-server="first"]').getByRole('button', { name: 'Delete' }).click()
    // The button on the card only opens a confirmation; the deletion starts with the button of the
    // same name inside the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => page.locator('[data-server]').count()).toBe(1)
    expect(home.store.select('servers', `"slug" = 'first'`)).toEqual([])
    expect(errors).toEqual([])

    // Signed out, the server choice lists it in its order after the built-in server.
    const signedOut = await openPage()
    // Routes belong to a browser context, so the one set up for the administrator's page does not
    // cover this page.
    await routeBuiltInServer(signedOut.context, home.backendUrl)
    await signedOut.page.goto(`${appUrl()}/auth/login`)
    await signedOut.page.getByRole('button', { name: 'Choose server' }).click()
    const list = signedOut.page.getByTestId('server-select')
    // The entry "home" is the built-in server and has no row in the table. The deleted "first"
    // must be missing here as well.
    await expect.poll(() => list.locator('ion-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.server)), { timeout: 15000 }).toEqual([
      'home',
      'zu-rich-nord',
    ])
    await screenshot(signedOut.page, 'server-registry-choice')
  })

  it('while a custom server is active the home server refuses the write, and the editor says so', async () => {
    const custom = await startStandIn()
    try {
      const email = `root-${Date.now()}@custom.example`
      await custom.createUser(email, PASSWORD, { is_admin: true })
      // This administrator was created on the custom backend only, so the session comes from there
      // and not from the home server.
      const session = await passwordSession<TestSession>(custom, email, PASSWORD)
      const { context, page } = await openPage()
      await routeBuiltInServer(context, home.backendUrl)
      // The custom backend becomes the active server, while requests to the built-in address are
      // still routed to the home backend. Both have to be reachable for the refusal to come from
      // the home server.
      await useStandIn(context, custom)
      await signInContext(context, session)
      await page.goto(`${appUrl()}/admin/servers`)
      await expect.poll(() => pageOnScreen(page, 'servers-admin'), { timeout: 30000 }).toBe(true)
      await page.getByTestId('servers-new').click()
      await fill(page, 'server-name', 'Refused')
      await fill(page, 'server-slug', 'refused')
      await fill(page, 'server-supabase-url', 'https://db.refused.example')
      await fill(page, 'server-powersync-url', 'https://sync.refused.example')
      await fill(page, 'server-key', 'sb_publishable_abc')
      await page.getByTestId('server-save').click()
      // Any visible text is enough, so the wording of the message can change without breaking the
      // test.
      await expect.poll(() => page.getByTestId('server-editor-error').textContent()).toMatch(/\S/)
      // The store is checked only after the error is shown. Before that, an empty result could
      // simply mean that the write had not arrived yet.
      expect(home.store.select('servers', `"slug" = 'refused'`)).toEqual([])
    } finally {
      // This backend belongs to the test and not to the suite's hooks, so it has to be stopped
      // here even when a check fails.
      await custom.stop()
    }
  })
})
