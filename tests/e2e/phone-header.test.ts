import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// The home page header on phone screens: the workspace switch, the sync chip, the inbox and the
// account must all stay whole, each a 44 px target, side by side without overlapping, in both
// languages and with the longest workspace names of the demo data. The workspace name gives way
// first, with an ellipsis.

const PASSWORD = 'Header-Plot-2026!'
let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `header-admin-${crypto.randomUUID()}@example.org`
  const user = await standIn.createUser(email, PASSWORD, { is_admin: true })
  // The demo's organisation and tenant, administered by the user; the organisation comes with the
  // claims of the session that follows.
  standIn.store.write(() => {
    standIn.store.insert('organizations', { id: 'o1', name: 'Demo Field Crew' })
    standIn.store.insert('organization_members', { id: 'm1', organization_id: 'o1', user_id: user.id, role: 'admin' })
    standIn.store.insert('tenants', { id: 't1', name: 'Demo Forestry', created_by: user.id })
    standIn.store.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: user.id })
  })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
})
afterAll(async () => {
  await standIn?.stop()
})

interface Box {
  name: string
  x: number
  y: number
  width: number
  height: number
}

const CONTROLS = ['workspace-switch', 'sync-chip', 'inbox-button', 'auth-state-avatar']

/** The boxes of the header's controls, with whether the workspace name and the chip's label are cut short. */
async function headerBoxes(page: Page): Promise<{ boxes: Box[]; workspaceCut: boolean; chipCut: boolean }> {
  return page.evaluate((ids) => {
    const header = document.querySelector('[data-page="Index"] ion-header')!
    const boxes = ids.map((id) => {
      const r = header.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect()
      return { name: id, x: r.x, y: r.y, width: r.width, height: r.height }
    })
    const cut = (id: string) => {
      const el = header.querySelector(`[data-testid="${id}"]`) as HTMLElement
      return el.scrollWidth > el.clientWidth + 0.5
    }
    return { boxes, workspaceCut: cut('workspace-switch-label'), chipCut: cut('sync-chip-label') }
  }, CONTROLS)
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5
}

/** Every control whole inside the viewport, at least 44 × 44, none over another. */
function headerFaults(boxes: Box[], viewportWidth: number): string[] {
  const faults: string[] = []
  for (const b of boxes) {
    if (b.x < 0 || b.x + b.width > viewportWidth + 0.5) faults.push(`${b.name} leaves the screen (${b.x.toFixed(1)} … ${(b.x + b.width).toFixed(1)})`)
    if (b.width < 44 || b.height < 44) faults.push(`${b.name} is ${b.width.toFixed(1)} × ${b.height.toFixed(1)}`)
  }
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) if (overlap(a, b)) faults.push(`${a.name} overlaps ${b.name}`)
  })
  return faults
}

describe('home page header on a phone', () => {
  it.each([
    ['de', 'Felderfassung', 'System-Administration'],
    ['en', 'Fieldwork', 'System administration'],
  ])('in %s every header control stays whole at 360 and 390 px, whichever workspace is active', async (language, fieldLabel, systemLabel) => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await context.addInitScript((lang) => localStorage.setItem('app-language', lang), language)
    await page.setViewportSize({ width: 360, height: 740 })

    const workspaces: [string, string][] = [
      ['field', fieldLabel],
      ['org:o1', 'Demo Field Crew'],
      ['tenant:t1', 'Demo Forestry'],
      ['system', systemLabel],
    ]
    for (const [workspace, label] of workspaces) {
      await page.goto(`${appUrl()}/`)
      // The organisation's name as an earlier opening of the switch left it on the device.
      await page.evaluate(
        ([key, id]) => {
          localStorage.setItem(key, id)
          localStorage.setItem('quorel-workspace-org-names', JSON.stringify({ o1: 'Demo Field Crew' }))
        },
        [`quorel-active-workspace:${admin.user.id}`, workspace] as const,
      )
      await page.reload()
      await expect.poll(() => page.getByTestId('workspace-switch-label').textContent(), { timeout: 30000 }).toBe(label)
      await expect.poll(() => page.getByTestId('sync-chip').getAttribute('data-state'), { timeout: 30000 }).toBe('synced')
      await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
      for (const width of [360, 390]) {
        await page.setViewportSize({ width, height: 740 })
        await expect.poll(async () => headerFaults((await headerBoxes(page)).boxes, width)).toEqual([])
        const { workspaceCut, chipCut } = await headerBoxes(page)
        // The workspace name gives way before the sync state does.
        if (chipCut) expect(workspaceCut, `${workspace} at ${width} px`).toBe(true)
        await screenshot(page, `phone-header-${language}-${workspace.replace(':', '-')}-${width}`)
      }
      // Every control keeps its one accessible name.
      expect(await page.getByRole('button', { name: label }).count()).toBe(1)
      expect(await page.getByRole('link', { name: language === 'de' ? 'Profil öffnen' : 'Open profile' }).count()).toBe(1)
      await page.setViewportSize({ width: 360, height: 740 })
    }
    expect(errors).toEqual([])
  })

  it('draws a focus ring on the workspace switch for the keyboard only, and no dark outline after a tap', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.setViewportSize({ width: 390, height: 740 })
    await page.goto(`${appUrl()}/`)
    const switchButton = page.getByTestId('workspace-switch')
    await expect.poll(() => switchButton.isVisible(), { timeout: 30000 }).toBe(true)
    const look = () =>
      switchButton.evaluate((el) => {
        const style = getComputedStyle(el)
        return { focused: document.activeElement === el, outline: style.outlineStyle, border: style.borderTopColor }
      })

    // A tap opens the list; tapping an entry closes it and hands the focus back to the switch, without a ring.
    const list = page.locator('ion-popover [data-testid="workspace-list"]')
    await switchButton.click()
    await expect.poll(() => list.isVisible()).toBe(true)
    await list.locator('[data-workspace="field"]').click()
    await expect.poll(() => list.isVisible()).toBe(false)
    const tapped = await look()
    expect(tapped.outline).toBe('none')
    // Its outline is the quiet border of the page's controls, not the toolbar's text colour.
    const channels = (tapped.border.match(/\d+/g) ?? []).slice(0, 3).map(Number)
    expect(channels, tapped.border).toHaveLength(3)
    expect(Math.min(...channels), tapped.border).toBeGreaterThan(120)
    await screenshot(page, 'phone-header-switch-after-tap')

    // Reached by the keyboard (on to the sync chip and back), it shows the ring.
    expect(tapped.focused).toBe(true)
    await page.keyboard.press('Tab')
    await expect.poll(async () => (await look()).focused).toBe(false)
    await page.keyboard.press('Shift+Tab')
    await expect.poll(async () => (await look()).focused).toBe(true)
    expect((await look()).outline).toBe('solid')
    await screenshot(page, 'phone-header-switch-keyboard')
    expect(errors).toEqual([])
  })
})
