/*
 * Follows one server choice from the click in the directory to its effects after the page has
 * loaded again. Both backends run at once with separate stores, so rows and request addresses tell
 * which of them the page is using. State passes from one load to the next through localStorage:
 * the page writes the chosen server there, and the test adds a session for it. The request log is
 * first searched for the directory lookup, then emptied, and afterwards must hold nothing
 * addressed to the home server.
 */
import type { BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, liveQueryDatabase, openPage, screenshot } from '../support/e2e.ts'
import { BUILT_IN_BACKEND, routeBuiltInServer as routeToBuiltIn } from '../support/builtInServer.ts'
import { passwordSession } from '../support/passwordSession.ts'

// Choosing a server from the directory, against two stand-ins of this file: the first plays the
// built-in local development server (the page's home server on a loopback host), the second is
// registered in the first one's `servers` table. After the choice the page reloads and talks to
// the second server alone; there a system administrator picks a workspace.

const PASSWORD = 'Forest-Plot-2026!'
/**
 * As a data URL the logo needs no image server, and the same string can be compared with the img
 * source and the stored imageUrl.
 */
const LOGO = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="12" fill="#2f6b3a"/><path d="M32 10 50 44H14z" fill="#e8f1e4"/><rect x="29" y="44" width="6" height="10" fill="#e8f1e4"/></svg>',
).toString('base64')}`

let home: StandIn
let alpine: StandIn
let admin: { id: string; email: string }

beforeAll(async () => {
  ;[home, alpine] = await Promise.all([startStandIn(), startStandIn()])
  home.store.write(() => {
    home.store.insert('servers', {
      id: 'srv-alpine',
      slug: 'alpine',
      name: 'Alpine Survey Server',
      description: 'Long-term plots above 1500 m',
      image_url: LOGO,
      privacy_url: 'https://alpine.example/privacy',
      server_type: 'supabase_powersync',
      supabase_url: alpine.backendUrl,
      supabase_anon_key: alpine.anonKey,
      powersync_url: alpine.syncUrl,
      enabled: true,
      sort_order: 1,
    })
    // This entry is disabled and has the lower sort_order, 0 against 1. The test expects it to be
    // absent from the list, not merely placed elsewhere.
    home.store.insert('servers', {
      id: 'srv-retired',
      slug: 'retired',
      name: 'Retired Server',
      supabase_url: 'https://api.retired.example',
      supabase_anon_key: 'anon',
      powersync_url: 'https://sync.retired.example',
      enabled: false,
      sort_order: 0,
    })
  })
  // The user is created before the rows below, because they refer to the returned id. The time in
  // the address makes it differ between runs.
  admin = await alpine.createUser(`admin-${Date.now()}@alpine.example`, PASSWORD, { is_admin: true })
  alpine.store.write(() => {
    alpine.store.insert('organizations', { id: 'o1', name: 'Crew North' })
    alpine.store.insert('organizations', { id: 'o2', name: 'Crew South' })
    // The memberships and the tenant row below correspond to the entries expected in the workspace
    // list: org:o1, org:o2 and tenant:t1.
    alpine.store.insert('organization_members', { id: 'm1', organization_id: 'o1', user_id: admin.id, role: 'admin' })
    alpine.store.insert('organization_members', { id: 'm2', organization_id: 'o2', user_id: admin.id, role: 'admin' })
    alpine.store.insert('tenants', { id: 't1', name: 'Forest Office', icon: '🌲', created_by: admin.id })
    alpine.store.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: admin.id })
  })
})
afterAll(async () => {
  await Promise.all([home?.stop(), alpine?.stop()])
})

/** The page's built-in local server is this file's first stand-in. */
const routeBuiltInServer = (context: BrowserContext) => routeToBuiltIn(context, home.backendUrl)

const headerName = (page: Page) => page.getByTestId('server-header-name').textContent()

describe('server choice and workspaces', () => {
  it('chooses a directory server, reloads onto it, and there switches the workspace of a system admin', async () => {
    const { context, page, errors } = await openPage()
    await routeBuiltInServer(context)
    const requests: string[] = []
    // The listener stays on the page through reloads, so one array collects the addresses from
    // every load.
    page.on('request', (r: Request) => requests.push(r.url()))

    await page.goto(`${appUrl()}/auth/login`)
    await expect.poll(() => headerName(page)).toBe('Local server')
    await page.getByRole('button', { name: 'Choose server' }).click()
    const list = page.getByTestId('server-select')
    // Two rows are expected although the directory table also has two: the home server is listed
    // in addition, and the disabled one is left out.
    await expect.poll(() => list.locator('ion-item').count()).toBe(2)
    expect(await list.locator('ion-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.server))).toEqual(['home', 'alpine'])
    // Before a choice has been made, no row carries the mark of the current server.
    expect(await list.getByTestId('server-current').count()).toBe(0)
    const alpineRow = list.locator('[data-server="alpine"]')
    expect(await alpineRow.locator('a').getAttribute('rel')).toBe('noopener noreferrer')
    // The pause serves the screenshot; the checks on the list have already been made.
    await page.waitForTimeout(400)
    await screenshot(page, 'server-select-list')

    // The load event is awaited from before the click, since a quick reload could be over before a
    // later wait began.
    const reloaded = page.waitForEvent('load')
    // The row also contains a link, so the click aims at the heading in order to choose the server
    // and not follow the link.
    await alpineRow.locator('h2').click()
    await reloaded
    await expect.poll(() => headerName(page)).toBe('Alpine Survey Server')
    expect(await page.getByTestId('server-header').locator('img').getAttribute('src')).toBe(LOGO)
    await screenshot(page, 'server-header-chosen')
    // A missing key gives null here, so the comparison below fails with a readable difference
    // instead of an error inside the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tbk_active_server') ?? 'null') as Record<string, unknown>)
    // The whole object is compared, so an extra key would fail too: description, sort_order and
    // enabled from the directory row are not part of the stored choice.
    expect(stored).toEqual({
      id: 'srv-alpine',
      slug: 'alpine',
      name: 'Alpine Survey Server',
      imageUrl: LOGO,
      privacyUrl: 'https://alpine.example/privacy',
      supabaseUrl: alpine.backendUrl,
      supabaseAnonKey: alpine.anonKey,
      powerSyncUrl: alpine.syncUrl,
    })
    expect(requests.some((u) => u.startsWith(`${BUILT_IN_BACKEND}/rest/v1/servers`))).toBe(true)

    // Signed in on the chosen server, as a sign-in there leaves the page.
    const session = await passwordSession(alpine, admin.email, PASSWORD)
    // This function runs in the browser and cannot see the test's variables, so the session and
    // user id are passed in as arguments. The entries are written before the next goto, so that
    // the page finds them when it starts.
    await page.evaluate(
      ([value, userId]) => {
        // The main client keeps the session of a chosen server under that server's own key.
        localStorage.setItem('tbk-auth-srv-alpine', value as string)
        localStorage.setItem('tbk-ps-synced-user', userId as string)
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
      },
      [JSON.stringify(session), admin.id],
    )
    // The directory lookup rightly went to the home server, so the log is emptied before the next
    // load; from here on such a request counts as a failure. The array is cleared in place because
    // the listener keeps pushing to this same one.
    requests.length = 0
    await page.goto(`${appUrl()}/`)
    const switchButton = page.getByTestId('workspace-switch')
    await expect.poll(() => switchButton.isVisible(), { timeout: 20000 }).toBe(true)
    // The sync connection runs in a worker of the sync client: its rows show that it reached the chosen server.
    await expect
      .poll(async () => (await liveQueryDatabase(page, "SELECT count(*) AS n FROM tenant_admins WHERE tenant_id = 't1'")).count, { timeout: 20000 })
      .toBe(1)

    await switchButton.click()
    const popover = page.locator('ion-popover [data-testid="workspace-list"]')
    await expect
      .poll(() => popover.locator('ion-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.workspace)), { timeout: 10000 })
      .toEqual(['field', 'org:o1', 'org:o2', 'tenant:t1', 'system'])
    // The names are polled separately from the rows, which are identified by their ids and may be
    // there before the names.
    await expect.poll(() => popover.locator('[data-workspace="org:o2"]').textContent()).toContain('Crew South')
    await expect.poll(() => popover.locator('[data-workspace="tenant:t1"]').textContent()).toContain('Forest Office')
    await page.waitForTimeout(400)
    await screenshot(page, 'workspace-switch-popover')
    // Names come from the chosen server's backend; nothing goes to the home server any more.
    expect(requests.some((u) => u.startsWith(`${alpine.backendUrl}/rest/v1/organizations`))).toBe(true)
    expect(requests.filter((u) => u.startsWith(BUILT_IN_BACKEND) || u.startsWith(home.backendUrl) || u.startsWith(home.syncUrl))).toEqual([])

    await popover.locator('[data-workspace="tenant:t1"]').click()
    await expect.poll(() => page.getByTestId('workspace-switch-label').textContent()).toBe('Forest Office')
    // The choice is kept under a key that includes the user id, with the same value as the row's
    // data-workspace.
    expect(await page.evaluate((id) => localStorage.getItem(`quorel-active-workspace:${id}`), admin.id)).toBe('tenant:t1')
    await page.waitForTimeout(400)
    await screenshot(page, 'workspace-switch-chosen')
    expect(errors).toEqual([])
  })
})
