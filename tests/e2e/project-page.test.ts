import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seedSurveyProject } from '../support/surveyProject.ts'
import { animationsSettled, appUrl, openPage, screenshot, signInContext, useStandIn } from '../support/e2e.ts'

// The project page of a synced project on a phone and on a desktop: the bottom sheet dragged by
// mouse settles on a snap point; the splitter dragged on a desktop keeps its place over a reload.

async function openProject(width: number, height: number) {
  const seeded = await seedSurveyProject('project-page', `Project page ${width}`)
  const { context, page, errors } = await openPage()
  await page.setViewportSize({ width, height })
  await useStandIn(context)
  await signInContext(context, seeded.a)
  await page.goto(`${appUrl()}/project/${seeded.project}`)
  // The title comes from the project row that sync brought into the page's database.
  await expect.poll(() => page.title(), { timeout: 45000 }).toBe(`Project page ${width}`)
  await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
  return { page, errors, seeded }
}

const sheetTop = async (page: Page) => (await page.getByTestId('bottom-sheet').boundingBox())!.y

describe('project page', () => {
  it('lets a phone user drag the bottom sheet by mouse and settles it on the nearest snap point', async () => {
    const { page, errors } = await openProject(390, 844)
    // Starts covering 35 % of the screen.
    await expect.poll(() => sheetTop(page)).toBeCloseTo(844 * 0.65, 0)
    const handle = page.getByRole('slider', { name: 'Drag to resize the panel' })
    const box = (await handle.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y - 120, { steps: 6 })
    // Released away from the handle: 0.6 of the screen (337.6 px from the top) is nearest.
    await page.mouse.move(x + 100, y - 180, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => sheetTop(page)).toBeCloseTo(844 * 0.4, 0)
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('2')
    await expect.poll(() => page.evaluate(() => document.getElementById('map-sheet-anchor')?.getBoundingClientRect().bottom)).toBeCloseTo(844 * 0.4, 0)
    await screenshot(page, 'project-page-phone')

    // Full height by keyboard: the floating project button stays above the sheet.
    await handle.focus()
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => sheetTop(page)).toBe(0)
    const button = page.getByRole('button', { name: 'Project menu' })
    const at = (await button.boundingBox())!
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="button"]'), { x: at.x + at.width / 2, y: at.y + at.height / 2 })).toBe(true)
    // The list header makes room for that button instead of lying under it.
    await expect.poll(async () => (await page.getByRole('button', { name: 'Sort by' }).boundingBox())!.x).toBeGreaterThanOrEqual(at.x + at.width)
    await screenshot(page, 'project-page-phone-full')
    expect(errors).toEqual([])
  })

  it('keeps the split a desktop user dragged over a reload', async () => {
    const { page, errors, seeded } = await openProject(1280, 800)
    const mapPane = page.getByTestId('project-map-pane')
    await expect.poll(async () => (await mapPane.boundingBox())?.width ?? 0).toBeGreaterThan(600)
    const splitter = page.locator('.splitpanes__splitter')
    await expect.poll(() => splitter.getAttribute('aria-label')).toBe('Drag to resize, click to hide or show the map')
    const box = (await splitter.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(384, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('project-split') ?? 'null'))).toMatchObject({ direction: 'right' })
    const stored = (await page.evaluate(() => JSON.parse(localStorage.getItem('project-split')!))) as { size: number }
    expect(stored.size).toBeGreaterThan(27)
    expect(stored.size).toBeLessThan(33)

    await page.reload()
    await expect.poll(() => page.title(), { timeout: 45000 }).toBe('Project page 1280')
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await expect.poll(async () => (await mapPane.boundingBox())?.width ?? 0).toBeCloseTo((1280 * stored.size) / 100, -1)
    await screenshot(page, 'project-page-desktop')

    // The drawer turns the data pane below the map.
    await page.getByRole('button', { name: 'Project menu' }).click()
    await expect.poll(async () => (await page.getByTestId('project-drawer').boundingBox())?.x).toBe(0)
    await animationsSettled(page)
    await screenshot(page, 'project-page-desktop-drawer')
    await page.getByRole('button', { name: 'Change layout' }).click()
    await expect.poll(() => page.getByTestId('project-split').getAttribute('data-direction')).toBe('bottom')
    await expect.poll(async () => (await mapPane.boundingBox())?.height ?? 0).toBeCloseTo((800 * stored.size) / 100, -1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('project-split')!))).toEqual({ size: stored.size, direction: 'bottom' })
    expect(seeded.project).toBeTruthy()
    expect(errors).toEqual([])
  })
})
