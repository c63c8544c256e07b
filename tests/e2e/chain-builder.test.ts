import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A system administrator draws a chain in the builder of an empty chain: a recording and a
// review step, a named hand-in option and two coloured outcomes, moves a node and saves.

const PASSWORD = 'Chain-Builder-2026!'
let standIn: StandIn
let admin: TestSession

// The account has to exist before the password session is opened, and its id then owns the seeded
// rows. Chains c1 and c2 start without steps; c3 gets one step that belongs to a crew but has no
// bpmn_ref yet, which the last test relies on.
beforeAll(async () => {
  standIn = await startStandIn()
  const email = `chain-builder-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
  const s = standIn.store
  s.write(() => {
    s.insert('projects', { id: 'p-pine', name: 'Pine stands', created_by: user.id })
    s.insert('processes', { id: 'c1', project_id: 'p-pine', title: 'Pine 2026', starts_on: '2026-04-01', ends_on: '2026-09-30', owner_id: user.id })
    s.insert('sync_groups', { id: 'g-north', name: 'North crew', kind: 'recording', project_id: 'p-pine' })
    s.insert('processes', { id: 'c3', project_id: 'p-pine', title: 'Pine 2028', starts_on: '2028-04-01', ends_on: '2028-09-30', owner_id: user.id })
    s.insert('processes', { id: 's-dialog', project_id: 'p-pine', parent_id: 'c3', title: 'Field', kind: 'recording', position: 1, group_id: 'g-north' })
    s.insert('processes', { id: 'c2', project_id: 'p-pine', title: 'Pine 2027', starts_on: '2027-04-01', ends_on: '2027-09-30', owner_id: user.id })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

const handle = (page: Page, node: string, kind: 'source' | 'target') => page.locator(`.vue-flow__node[data-id="${node}"] .vue-flow__handle.${kind}`)

/** Drags a connection from one node's outgoing handle onto another's incoming handle. */
async function connect(page: Page, from: string, to: string): Promise<void> {
  // Both boxes are measured before the button goes down, in viewport coordinates, which is also
  // what page.mouse expects. The mouse does not scroll, so both handles must already lie inside
  // the viewport.
  const a = (await handle(page, from, 'source').boundingBox())!
  const b = (await handle(page, to, 'target').boundingBox())!
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  // The pointer travels in several small moves, so the page sees a drag and not a single jump.
  // Between handles at (100, 100) and (300, 100) it passes (200, 120) before it heads for the
  // target's centre.
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2 + 20, { steps: 5 })
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 })
  await page.mouse.up()
}

/** Drags a node by its upper edge by (dx, dy) screen pixels. */
async function drag(page: Page, id: string, dx: number, dy: number): Promise<void> {
  // The grab point lies 12 pixels right of and 8 below the node's top left corner. The distances
  // are screen pixels, so the same drag covers a different distance on the canvas when the zoom
  // changes.
  const box = (await page.locator(`.vue-flow__node[data-id="${id}"]`).boundingBox())!
  await page.mouse.move(box.x + 12, box.y + 8)
  await page.mouse.down()
  await page.mouse.move(box.x + 12 + dx, box.y + 8 + dy, { steps: 8 })
  await page.mouse.up()
}

/** Picks an option of one of the edge dialog's selects. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  // The locator is evaluated anew at each use, so it can be defined before the popover exists.
  // Asking for an inner ion-select-popover keeps other popovers out.
  const options = page.locator('ion-popover', { has: page.locator('ion-select-popover') })
  await page.getByTestId(select).click()
  await options.locator('ion-radio', { hasText: option }).first().click()
  // Waits until the popover has left the page; while it is still there it could catch the next
  // click, such as the one on the dialog's save button.
  await expect.poll(() => options.count()).toBe(0)
}

/**
 * Fills in the edge dialog that a connection has just opened, saves it and waits until it is gone,
 * so that the next drag reaches the canvas. A value left out leaves its field untouched.
 */
async function nameEdge(page: Page, values: { name?: string; color?: string }): Promise<void> {
  const dialog = page.locator('ion-modal')
  await expect.poll(() => dialog.isVisible()).toBe(true)
  if (values.name) await page.getByTestId('edge-name').locator('input').fill(values.name)
  if (values.color) await choose(page, 'edge-color', values.color)
  await page.getByTestId('edge-save').click()
  await expect.poll(() => dialog.isVisible()).toBe(false)
}

describe('the chain builder', () => {
  it('draws, names and saves a chain that the stand-in then holds as steps, links and document', async () => {
    const { context, page, errors } = await openPage()
    // A tall viewport leaves room for dragging nodes far down, since raw mouse moves do not scroll
    // the page.
    await page.setViewportSize({ width: 1280, height: 1100 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/p-pine/processes/c1`)
    await expect.poll(() => page.getByTestId('node-start').textContent(), { timeout: 30000 }).toBe('Start')
    expect(await page.getByTestId('node-end').textContent()).toBe('End (completed)')
    // The canvas controls are named buttons a finger can hit; locking renames the lock button.
    const controls = page.getByTestId('chain-canvas-controls')
    for (const name of ['Zoom in', 'Zoom out', 'Fit the chain into view', 'Lock the canvas']) {
      const box = await controls.getByRole('button', { name, exact: true }).boundingBox()
      // The smaller side counts: a button of 60 by 40 pixels fails. The name is passed as the
      // message, so a failure tells which button was too small.
      expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(44)
    }
    await controls.getByRole('button', { name: 'Lock the canvas' }).click()
    await controls.getByRole('button', { name: 'Unlock the canvas' }).click()
    await expect.poll(() => controls.getByRole('button', { name: 'Lock the canvas' }).count()).toBe(1)

    // A chain without steps has its end where the first step goes: move it out of the way.
    await drag(page, 'end', 0, 250)
    await page.getByTestId('builder-add-recording').click()
    await page.getByTestId('builder-add-review').click()
    // Start, end and the two new steps. The steps are numbered in the order they were added, so
    // the recording is task_1 and the review task_2.
    await expect.poll(() => page.locator('.vue-flow__node').count()).toBe(4)
    await page.getByRole('button', { name: 'Fit the chain into view' }).click()

    await connect(page, 'start', 'task_1')
    await expect.poll(() => page.locator('.vue-flow__edge').count()).toBe(1)
    await connect(page, 'task_1', 'task_2')
    // The dialog depends on the node the edge leaves: out of a recording step it asks for a
    // hand-in option, out of a review step for an outcome.
    await expect.poll(() => page.locator('ion-modal ion-title').textContent()).toBe('Hand-in option')
    await screenshot(page, 'chain-builder-edge-dialog')
    await nameEdge(page, { name: 'Hand in for review' })
    await connect(page, 'task_2', 'end')
    await expect.poll(() => page.locator('ion-modal ion-title').textContent()).toBe('Name the outcome')
    // An outcome needs a name, so saving is blocked while the field is still empty.
    expect(await page.getByTestId('edge-save').getAttribute('aria-disabled')).toBe('true')
    await nameEdge(page, { name: 'Accept', color: 'Success' })
    // The second outcome leads back to the recording step, so a loop is a valid chain. With it the
    // canvas has four edges: one from the start, one hand-in and two outcomes.
    await connect(page, 'task_2', 'task_1')
    await nameEdge(page, { name: 'Redo', color: 'Danger' })
    await expect.poll(() => page.locator('.vue-flow__edge').count()).toBe(4)

    await drag(page, 'task_2', 37, 91)
    await screenshot(page, 'chain-builder-canvas')

    await page.getByTestId('builder-save').click()
    // The text is read from the toast element's message property. evaluateAll does not wait and
    // gives an empty list while there is no toast, hence the poll.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message))).toContain('Flow saved.')
    await expect.poll(() => page.getByTestId('step-entry-title').allTextContents()).toEqual(['Recording · Recording', 'Review · Review'])

    const rows = standIn.store.rows('processes').filter((r) => r.parent_id === 'c1')
    expect(rows.map((r) => [r.title, r.kind, r.position, r.bpmn_ref])).toEqual([
      ['Recording', 'recording', 1, 'task_1'],
      ['Review', 'review', 2, 'task_2'],
    ])
    // Row ids are not known in advance, so the links are checked through the node names that the
    // save stored in bpmn_ref.
    const idOf = new Map(rows.map((r) => [r.bpmn_ref, r.id]))
    const links = standIn.store.rows('process_links').map((l) => [l.from_process_id, l.outcome, l.to_process_id, l.color])
    // Four edges become three links: the one from the start is not stored as a link. An edge into
    // the end has no target step, and an edge without a chosen colour stores null. The link rows
    // are not filtered by chain, so links saved for another chain before this point would break
    // the comparison.
    expect(links).toEqual([
      [idOf.get('task_1'), 'Hand in for review', idOf.get('task_2'), null],
      [idOf.get('task_2'), 'Accept', null, 'success'],
      [idOf.get('task_2'), 'Redo', idOf.get('task_1'), 'danger'],
    ])
    const doc = standIn.store.rows('processes').find((r) => r.id === 'c1')!.bpmn as { layout: Record<string, { x: number; y: number }> }
    expect(doc.layout.task_1).toEqual({ x: 260, y: 110 })
    // task_2 was dragged by screen pixels, so its exact place depends on the zoom; it is enough
    // that it now lies lower than task_1's 110.
    expect(doc.layout.task_2?.y).toBeGreaterThan(110)
    // Positions are stored as whole numbers, even though a drag on a zoomed canvas can end on a
    // fraction.
    for (const { x, y } of Object.values(doc.layout)) expect([Number.isInteger(x), Number.isInteger(y)]).toEqual([true, true])
    expect(errors).toEqual([])
  })

  it('replaces the start edge, drops dialogs closed unsaved, edits and deletes edges, names new steps, and saves nothing with problems', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1100 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/p-pine/processes/c2`)
    await expect.poll(() => page.getByTestId('node-start').textContent(), { timeout: 30000 }).toBe('Start')
    await drag(page, 'end', 0, 200)
    await page.getByTestId('builder-add-recording').click()
    await page.getByTestId('builder-add-recording').click()
    await page.getByTestId('builder-add-review').click()
    await page.getByRole('button', { name: 'Fit the chain into view' }).click()
    // Counts afresh at each call, so it can be handed to a poll as it is.
    const edgeCount = () => page.locator('.vue-flow__edge').count()

    // From the start: one edge at a time, no dialog.
    await connect(page, 'start', 'task_1')
    await connect(page, 'start', 'task_2')
    await expect.poll(edgeCount).toBe(1)
    expect(await page.locator('ion-modal').isVisible().catch(() => false)).toBe(false)

    // A new connection whose dialog is closed unsaved adds no edge.
    await connect(page, 'task_3', 'end')
    const dialog = page.locator('ion-modal')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.getByTestId('edge-name').locator('input').fill('Accept')
    await dialog.getByTestId('modal-close').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await edgeCount()).toBe(1)

    // Saved, the edge is clicked again: the dialog comes filled, and its delete removes the edge.
    await connect(page, 'task_3', 'end')
    // Unlike the attempt before, this one is saved, so the count goes from one to two: the start
    // edge and Accept.
    await nameEdge(page, { name: 'Accept', color: 'Warning' })
    await expect.poll(edgeCount).toBe(2)
    await page.locator('.vue-flow__edge-textwrapper', { hasText: 'Accept' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await page.getByTestId('edge-name').locator('input').inputValue()).toBe('Accept')
    await page.getByTestId('edge-delete').click()
    await expect.poll(edgeCount).toBe(1)

    // A new step's title: a blank one keeps the old title, a text replaces it.
    const prompt = page.locator('ion-alert')
    await page.getByTestId('node-task_3').click()
    // A step that has not been saved yet has no row, so a click asks for its title in a plain
    // prompt; the last test shows what a stored step opens instead.
    await expect.poll(() => prompt.locator('.alert-title').textContent()).toBe('Title')
    await prompt.locator('input').fill('   ')
    await prompt.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => prompt.count()).toBe(0)
    expect(await page.getByTestId('node-task_3').locator('.chain-node__title').textContent()).toBe('Review')
    await page.getByTestId('node-task_3').click()
    await prompt.locator('input').fill('  Office check ')
    await prompt.getByRole('button', { name: 'Save' }).click()
    // The spaces around the typed title are dropped, which is also why a title of spaces alone
    // counted as blank.
    await expect.poll(() => page.getByTestId('node-task_3').locator('.chain-node__title').textContent()).toBe('Office check')
    await expect.poll(() => prompt.count()).toBe(0)

    // The delete button and the keys leave the start and the end; a selected step goes with its edges.
    await page.getByTestId('node-start').click()
    await page.keyboard.press('Delete')
    await page.getByTestId('builder-delete').click()
    // Still start, end and three steps, after both the key and the button were tried on the
    // selected start.
    expect(await page.locator('.vue-flow__node').count()).toBe(5)
    // Clicking a new step selects it and asks for its title: cancelled, it stays selected.
    await page.getByTestId('node-task_2').click()
    await prompt.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => prompt.count()).toBe(0)
    await expect.poll(() => page.locator('.vue-flow__node[data-id="task_2"]').getAttribute('class')).toContain('selected')
    await page.getByTestId('builder-delete').click()
    await expect.poll(() => page.locator('.vue-flow__node').count()).toBe(4)
    // The one edge left ran from the start to task_2, so deleting that step leaves none. This also
    // shows that the second connection from the start had replaced the first, which went to
    // task_1.
    expect(await edgeCount()).toBe(0)
    await page.setViewportSize({ width: 390, height: 1400 })
    await screenshot(page, 'chain-builder-narrow')

    // Problems are listed and nothing is written.
    await page.getByTestId('builder-save').click()
    await expect.poll(() => page.getByTestId('builder-problem').allTextContents()).toContain('The start must be connected to a recording step.')
    // Deleting task_2 left the start unconnected, so the save is turned down as a whole: not even
    // the two remaining steps get rows.
    expect(standIn.store.rows('processes').filter((r) => r.parent_id === 'c2')).toEqual([])
    expect(errors).toEqual([])
  })

  it('keeps a step made by the step dialog with its row and crew through a save, and names a refusal because the steps changed elsewhere', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1100 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/p-pine/processes/c3`)
    const field = page.getByTestId('node-task_1')
    // The seeded step has no node name of its own; the builder shows it as task_1, with the name
    // of its crew as subtitle.
    await expect.poll(() => field.locator('.chain-node__subtitle').textContent(), { timeout: 30000 }).toBe('North crew')

    // A stored step opens the step dialog, not the title prompt.
    await field.click()
    await expect.poll(() => page.getByTestId('step-title').locator('input').inputValue()).toBe('Field')
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.locator('ion-modal').filter({ has: page.getByTestId('step-title') }).getByTestId('modal-close').click()
    await expect.poll(() => page.getByTestId('step-title').isVisible()).toBe(false)

    // The page reads everything again after a save, the template list last.
    const reread = page.waitForResponse((r) => r.url().includes('/process_templates'))
    await page.getByTestId('builder-save').click()
    await reread
    await expect.poll(() => standIn.store.rows('processes').find((r) => r.id === 's-dialog')?.bpmn_ref).toBe('task_1')
    // The save adds the node name to the existing row. Had it deleted the step and made it anew,
    // the id would differ and the crew could be lost.
    expect(standIn.store.rows('processes').filter((r) => r.parent_id === 'c3').map((r) => [r.id, r.group_id])).toEqual([['s-dialog', 'g-north']])
    await expect.poll(() => page.getByTestId('node-task_1').locator('.chain-node__subtitle').textContent()).toBe('North crew')

    // The step is written straight into the store after the page has read everything again, so the
    // page does not know about it. Inserted earlier, it could be picked up by that read and the
    // save would have nothing to refuse.
    standIn.store.write(() => standIn.store.insert('processes', { id: 's-other', project_id: 'p-pine', parent_id: 'c3', title: 'Elsewhere', kind: 'recording', position: 2 }))
    await page.getByTestId('builder-save').click()
    await expect.poll(() => page.getByTestId('builder-error').textContent()).toBe('The steps of this chain were changed elsewhere in the meantime. Reload the page and save again.')
    expect(errors).toEqual([])
  })
})
