import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// The frame of the administration areas: a system administrator's menu beside the pages on a wide
// window and sliding in on a phone, and a tenant area listing its own projects in the menu.

let standIn: StandIn
let systemAdmin: TestSession
let tenantAdmin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  systemAdmin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  tenantAdmin = await signUpStandInUser(standIn, 'tenant', { is_tenant: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office', created_by: 'someone-else' })
    store.insert('tenants', { id: 't-alps', name: 'Alpine office', created_by: 'someone-else' })
    store.insert('tenant_admins', { tenant_id: 't-forest', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-beech', name: 'Beech stands', tenant_id: 't-forest', created_by: 'someone-else' })
    store.insert('projects', { id: 'p-alder', name: 'Alder carr', tenant_id: 't-forest', created_by: 'someone-else' })
    // This project belongs to the other tenant and must stay out of the menu of t-forest.
    store.insert('projects', { id: 'p-larch', name: 'Larch slopes', tenant_id: 't-alps', created_by: 'someone-else' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

// The layout on screen: the app's outlet may keep a hidden instance of it.
const layout = (page: Page) => page.locator('[data-page="AdminLayout"]:not(.ion-page-hidden)')
/**
 * Goes through the visible layout, so a menu in a hidden instance is not matched as a second one.
 */
const menu = (page: Page) => layout(page).getByTestId('admin-menu')
/** The menu's box on screen, or null while it is hidden. */
const menuBox = (page: Page) => menu(page).boundingBox()
/** Where the menu's panel stands: 0 once it has slid in. */
const panelX = async (page: Page) => (await menu(page).locator('.menu-inner').boundingBox())?.x
/** The labels of one part of the menu, in their order. */
const labels = (page: Page, part: 'body' | 'footer') => layout(page).getByTestId(`admin-menu-${part}`).locator('ion-item').allInnerTexts()
/**
 * Returns the test ids of the entries marked as the current page, as a list so that two marked at
 * once would fail. It reads the page as it is without waiting, which is why it is polled after a
 * click that may still be navigating.
 */
const activeEntries = (page: Page) => layout(page).locator('[data-testid^="admin-nav-"][aria-current="page"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))

/**
 * Compares the described findings with an empty list, so a failure prints what was found; the name
 * tells which state of the page it was.
 */
async function checkControls(page: Page, name: string): Promise<void> {
  const { findings } = await auditControls(page)
  expect(describeFindings(name, findings)).toEqual([])
}

async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`)
  // The palette is chosen at start-up; switch it as the theme setting does.
  await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'))
  await screenshot(page, `${name}-dark`)
  // Puts the light palette back, as later screenshots and checks run on the same page.
  await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'))
}

describe('the administration shell', () => {
  it('stands beside the pages of a system administrator on a wide window, and slides in on a phone', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    await page.goto(`${appUrl()}/admin/dashboard`)
    await expect.poll(() => page.getByTestId('admin-menu-title').textContent(), { timeout: 30000 }).toBe('System administration')
    // The box is null until the menu is laid out; the optional access then yields undefined and
    // the poll simply tries again.
    await expect.poll(async () => (await menuBox(page))?.width).toBe(220)
    expect(await activeEntries(page)).toEqual(['admin-nav-dashboard'])
    // The order counts here, and the list is longer than the five entries a tenant administrator
    // gets in the other test.
    expect(await labels(page, 'footer')).toEqual([
      'Tenants',
      'Contractors',
      'Staff',
      'Teams',
      'Upload quarantine',
      'Survey methods',
      'Enums',
      'Version control',
      'Servers',
    ])
    await screenshots(page, 'admin-shell-system-1280')
    await checkControls(page, 'admin shell 1280')

    await page.getByRole('button', { name: 'Version control' }).click()
    await expect.poll(() => pageOnScreen(page, 'vcs')).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/admin/vcs')
    expect(await activeEntries(page)).toEqual(['admin-nav-vcs'])
    // On a wide window the menu stays at the left edge after moving to another page.
    expect((await menuBox(page))?.x).toBe(0)

    // A phone: the menu waits behind each page's menu button.
    await page.setViewportSize({ width: 390, height: 844 })
    // The page is loaded afresh at phone width, which also makes the version control page the
    // entry that goBack returns to later.
    await page.reload()
    await expect.poll(() => pageOnScreen(page, 'vcs'), { timeout: 30000 }).toBe(true)
    await expect.poll(() => menu(page).isVisible()).toBe(false)
    await page.locator('[data-page="vcs"]').getByRole('button', { name: 'Open menu' }).click()
    // Visible is not enough while the panel is sliding; at 0 it has arrived and the screenshots
    // show it in place.
    await expect.poll(() => panelX(page)).toBe(0)
    await screenshots(page, 'admin-shell-system-390-open')
    await checkControls(page, 'admin shell 390 open')
    await menu(page).getByRole('button', { name: 'Team projects' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/projects')
    // Choosing an entry has to close the menu as well as change the page.
    await expect.poll(() => menu(page).isVisible()).toBe(false)
    await screenshots(page, 'admin-shell-system-390')

    // Back to a page that was left with the menu open: its menu button must work again.
    await page.goBack()
    await expect.poll(() => pageOnScreen(page, 'vcs')).toBe(true)
    await page.locator('[data-page="vcs"]').getByRole('button', { name: 'Open menu' }).click()
    await menu(page).getByRole('button', { name: 'Go to home page' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
  })

  it('lists the projects of a tenant area and marks the one on screen', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/tenant/t-forest/dashboard`)
    const projects = page.locator('[data-testid^="admin-nav-project-"]')
    // Sorted by name, though Beech stands was inserted first, and without the other tenant's
    // project.
    await expect.poll(() => projects.allTextContents(), { timeout: 30000 }).toEqual(['Alder carr', 'Beech stands'])
    await expect.poll(() => page.getByTestId('admin-menu-title').textContent()).toBe('Forest office')
    expect(await labels(page, 'footer')).toEqual(['Contractors', 'Staff', 'Teams', 'Enums', 'Version control'])
    // A tenant administrator sees the version control entry dimmed to half opacity.
    expect(await page.getByTestId('admin-nav-vcs').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5')
    await checkControls(page, 'admin shell tenant')

    await menu(page).getByRole('button', { name: 'Staff' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tenant/t-forest/users')
    // Two layouts can be on screen while pages change, and a Playwright locator that matches two
    // elements refuses to click, so this waits until one is left.
    await expect.poll(() => layout(page).count()).toBe(1)
    await menu(page).getByRole('button', { name: 'Beech stands' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tenant/t-forest/project/p-beech')
    // The project's own entry is marked, and no other beside it.
    await expect.poll(() => activeEntries(page)).toEqual(['admin-nav-project-p-beech'])
    await screenshots(page, 'admin-shell-tenant-1280')

    // On a phone, after moving between the area's pages, the menu button opens the menu on screen.
    await page.setViewportSize({ width: 390, height: 844 })
    // Opened by address at phone width, so that each round of the loop starts from this page and
    // its menu button.
    await page.goto(`${appUrl()}/tenant/t-forest/vcs`)
    // Two rounds, because the second opens the menu after the area's pages have already been
    // changed once; a button tied to a hidden menu would fail there.
    for (const [entry, path] of [
      ['Staff', '/tenant/t-forest/users'],
      ['Alder carr', '/tenant/t-forest/project/p-alder'],
    ] as const) {
      await expect.poll(() => pageOnScreen(page, 'vcs'), { timeout: 30000 }).toBe(true)
      await page.locator('[data-page="vcs"]').getByRole('button', { name: 'Open menu' }).click()
      await expect.poll(() => panelX(page)).toBe(0)
      await menu(page).getByRole('button', { name: entry }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe(path)
      await expect.poll(() => menu(page).isVisible()).toBe(false)
      // Returns to the version control page, which the next round waits for at its start.
      await page.goBack()
    }
    expect(errors).toEqual([])
  })
})
