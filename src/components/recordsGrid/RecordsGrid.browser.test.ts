/*
 * Fills a backend project with plots, mounts the grid once in a real browser and drives it by
 * clicks, keys and its exposed handle. The tests depend on their order: they share one app, and
 * each finds the sort, ticks and pinned rows that the one before left. Helpers read the state from
 * the drawn rows, while `grid` gives access to the component's methods and counts. As drawing and
 * loading are asynchronous, most checks poll. The last test unmounts the app, so no test can
 * follow it.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { commands, page, userEvent } from 'vitest/browser'
import { createApp, h, ref, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

// The records grid in chromium against the stand-in: 300 plots of a project, a third with two
// teams, sorted and filtered by label, ticked and selected by labels, in process mode with its
// tabs, and in the dark palette.

declare module 'vitest/browser' {
  // Makes the custom command known to the type checker. Vitest runs such commands in Node, outside
  // the browser page, and returns their result to the test.
  interface BrowserCommands {
    standInSignUp(email: string): Promise<{ userId: string; projectId: string; session: Record<string, unknown> }>
  }
}

type GridHandle = { selectByLabels(l: string[]): Promise<void>; reload(): Promise<void>; selectedCount: number; selectedRows(): Array<{ label: string }> }
const grid = ref<GridHandle | null>(null)
const processId = ref<string | null>(null)
/**
 * Set back to undefined once the last test has unmounted the app, so that `afterAll` does not
 * unmount it twice.
 */
let app: App | undefined
let projectId = ''
const PLOTS = 300
const STEP = crypto.randomUUID()

const table = () => document.querySelector<HTMLElement>('[data-testid="rg-table"]')
/**
 * The order of row elements in the DOM need not be the order on screen, so they are sorted by
 * `row-index` as numbers. The grid draws only rows near the visible area: the result is a window
 * on the list, not all 300 labels.
 */
const labels = () => [...document.querySelectorAll<HTMLElement>('.ag-grid-scrolling-container .ag-row')].sort((a, b) => Number(a.getAttribute('row-index')) - Number(b.getAttribute('row-index'))).map((r) => r.querySelector('[col-id="label"]')?.textContent?.trim())
/**
 * Undefined when the row is not drawn at the moment, which is why callers poll before they rely on
 * it.
 */
const rowOf = (label: string) => [...document.querySelectorAll<HTMLElement>('.ag-row')].find((r) => r.querySelector('[col-id="label"]')?.textContent?.trim() === label)
/**
 * Sorted by text, so that a comparison does not depend on where the rows stand. Capitals come
 * before small letters: `A`, then `b`.
 */
const ticked = () => [...document.querySelectorAll<HTMLElement>('.ag-grid-scrolling-container .ag-row-selected')].map((r) => r.querySelector('[col-id="label"]')?.textContent?.trim()).sort()

beforeAll(async () => {
  await page.viewport(1280, 900)
  const user = await commands.standInSignUp(`grid-${crypto.randomUUID()}@example.test`)
  projectId = user.projectId
  localStorage.clear()
  // Stored before the dynamic imports below, so the entry is already there when the app's modules
  // load. A static import at the top of the file would run too early.
  localStorage.setItem('tbk_active_server', JSON.stringify({ id: 'grid-test', slug: 'grid-test', name: 'Grid test', supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('anonKey'), powerSyncUrl: inject('syncUrl') }))
  const [{ i18n }, { supabase }, { default: RecordsGrid }] = await Promise.all([import('@/messages'), import('@/services/supabase'), import('./RecordsGrid.vue')])
  const session = user.session as { access_token: string; refresh_token: string }
  // The session has to be in place before the inserts, which are then sent as the signed-up user.
  await supabase.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token })
  // A Supabase query resolves with an `error` field instead of rejecting. Without this check a
  // failed insert would pass unnoticed and show up later as a puzzling grid failure.
  const must = async (q: PromiseLike<{ error: unknown }>) => {
    const { error } = await q
    if (error) throw new Error(JSON.stringify(error))
  }
  await must(supabase.from('sync_groups').insert([{ id: 'g-a', name: 'Crew A', project_id: projectId }, { id: 'g-b', name: 'Crew B', project_id: projectId }]))
  // Plot keys P-001 … P-300, with the labels "A", "a", "b" and "B" on the first four.
  const special = ['A', 'a', 'b', 'B']
  // `n` counts from 0: row 0 has the key P-001 and the label "A", row 4 has P-005 for both. Rows
  // 0, 10, 20 and so on are synthetic, so "A" is and "a" is not.
  const records = Array.from({ length: PLOTS }, (_, n) => ({
    id: crypto.randomUUID(),
    project_id: projectId,
    entity_key: `P-${String(n + 1).padStart(3, '0')}`,
    source_key: special[n] ?? `P-${String(n + 1).padStart(3, '0')}`,
    group_id: 'g-a',
    status: 'draft',
    synthetic: n % 10 === 0,
  }))
  await must(supabase.from('records').insert(records))
  // Each plot is linked to Crew A, and rows 0, 3, 6 and so on to Crew B as well. That makes 400
  // links: "A" at row 0 has two teams, "a" at row 1 has one.
  const links = records.flatMap((r, n) => [{ record_id: r.id, group_id: 'g-a', project_id: projectId }, ...(n % 3 === 0 ? [{ record_id: r.id, group_id: 'g-b', project_id: projectId }] : [])])
  await must(supabase.from('record_group_links').insert(links))
  await must(supabase.from('processes').insert({ id: STEP, title: 'Recording', kind: 'recording', project_id: projectId }))
  await must(supabase.from('process_entities').insert(['P-005', 'P-006', 'P-007'].map((entity_key) => ({ process_id: STEP, entity_key, project_id: projectId }))))
  i18n.global.locale.value = 'en'
  // The key follows the process id, so a change of process replaces the grid component instead of
  // updating it, and `grid` then holds the new instance.
  app = createApp({ render: () => h(IonApp, () => h(RecordsGrid, { ref: grid as never, projectId, processId: processId.value, key: processId.value ?? 'plain' })) })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
})

afterAll(() => {
  app?.unmount()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('records grid against the stand-in', () => {
  it('shows one row per plot with teams, sorts and filters by label', async () => {
    await expect.poll(() => table() !== null, { timeout: 20000 }).toBe(true)
    await expect.poll(() => labels().slice(0, 3)).toEqual(['A', 'a', 'b'])
    expect(rowOf('A')!.querySelectorAll('[data-team]')).toHaveLength(2)
    // Crew A is the record's own `group_id`, and its chip carries the star.
    expect(rowOf('A')!.querySelector('[data-team="g-a"] button')!.textContent!.trim()).toBe('★')
    expect(rowOf('a')!.querySelectorAll('[data-team]')).toHaveLength(1)
    expect(rowOf('A')!.querySelector('[col-id="synthetic"]')!.textContent).toBe('synthetic')
    expect(rowOf('a')!.querySelector('[col-id="synthetic"]')!.textContent).toBe('—')
    await page.screenshot({ path: '../../../test-results/records-grid-light.png' })

    // Sorted by label, descending: "b" sorts after every "P-…" by character code.
    const header = document.querySelector<HTMLElement>('.ag-header-cell[col-id="label"] .ag-header-cell-label')!
    // The first click sorts ascending, the second descending.
    header.click()
    header.click()
    await expect.poll(() => labels()[0]).toBe('b')
    const filter = document.querySelector<HTMLInputElement>('.ag-floating-filter[aria-colindex] input, .ag-header-row-column-filter [col-id="label"] input') ?? document.querySelectorAll<HTMLInputElement>('.ag-floating-filter input')[0]!
    await userEvent.fill(filter, 'P-29')
    // The matches are P-290 to P-299. P-029 does not contain the text "P-29".
    await expect.poll(() => labels().length).toBe(10)
    await userEvent.fill(filter, '')
    await expect.poll(() => labels().length).toBeGreaterThan(10)
    // The third click ends the cycle of ascending, descending and unsorted, so the next tests
    // start without a sort.
    header.click()
  })

  it('takes a finger just beside the drawn checkbox and filter icon, and sorts from a caption button or the keyboard', async () => {
    // A press 18 px off the centre of the drawn 16 px box, on both axes, still reaches the control.
    const pressBeside = async (control: Element) => {
      // The click is aimed at the surrounding cell, because a position is measured from the corner
      // of the clicked element. The box reaches 8 px from its centre, so 18 px lands 10 px outside
      // its edge on both axes.
      const box = control.getBoundingClientRect()
      const cell = control.closest<HTMLElement>('.ag-cell, .ag-header-cell')!
      const frame = cell.getBoundingClientRect()
      await userEvent.click(cell, { position: { x: box.left + box.width / 2 + 18 - frame.left, y: box.top + box.height / 2 + 18 - frame.top } })
    }
    await expect.poll(() => rowOf('P-009')?.querySelector('.ag-checkbox-input-wrapper')).toBeTruthy()
    await pressBeside(rowOf('P-009')!.querySelector('.ag-checkbox-input-wrapper')!)
    await expect.poll(() => ticked()).toEqual(['P-009'])
    // The second press takes the tick back, which shows that it toggles and leaves no selection
    // behind.
    await pressBeside(rowOf('P-009')!.querySelector('.ag-checkbox-input-wrapper')!)
    await expect.poll(() => ticked()).toEqual([])

    // The grid's own controls carry the app's texts as their names.
    expect(page.getByRole('checkbox', { name: 'Select row (not selected)' }).elements().length).toBeGreaterThan(10)
    await expect.element(page.getByRole('checkbox', { name: 'Select all filtered rows' })).toBeVisible()
    await expect.element(page.getByRole('textbox', { name: 'Label filter' })).toBeVisible()
    expect(page.getByRole('button', { name: 'Open filter options' }).elements()).toHaveLength(5)

    const labelFilterIcon = document.querySelector('.ag-floating-filter[aria-colindex="2"] .ag-floating-filter-button-button .ag-icon')!
    await pressBeside(labelFilterIcon)
    await expect.poll(() => table()!.querySelector('.ag-filter')).toBeTruthy()
    await userEvent.keyboard('{Escape}')
    await expect.poll(() => table()!.querySelector('.ag-filter')).toBeNull()

    const header = () => document.querySelector<HTMLElement>('.ag-header-cell[col-id="schemaName"]')!
    const sortOf = () => header().getAttribute('aria-sort')
    // The click also leaves the focus on the caption button, which the key presses below rely on.
    await page.getByRole('button', { name: 'Survey method', exact: true }).click()
    await expect.poll(sortOf).toBe('ascending')
    // The focused caption takes Enter and Space once each; the grid does not sort a second time.
    await userEvent.keyboard('{Enter}')
    await expect.poll(sortOf).toBe('descending')
    await userEvent.keyboard(' ')
    await expect.poll(sortOf).toBe('none')
    // From the header cell itself, reached by the grid's keyboard navigation, Enter sorts.
    header().focus()
    await userEvent.keyboard('{Enter}')
    await expect.poll(sortOf).toBe('ascending')
    // Two more presses pass through descending to unsorted, so the column is left as it was found.
    await userEvent.keyboard('{Enter}')
    await userEvent.keyboard('{Enter}')
    await expect.poll(sortOf).toBe('none')
  })

  it('selects exactly the rows of a label list and pins them first; a reload keeps them first but clears the selection', async () => {
    await expect.poll(() => rowOf('P-008')?.querySelector('input[type="checkbox"]')).toBeTruthy()
    // A row outside the list is ticked first, so the check below proves that the list replaces the
    // selection and does not add to it.
    rowOf('P-008')!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click()
    await expect.poll(() => grid.value!.selectedCount).toBe(1)
    // Spaces around a label are ignored and so is the empty entry. Case counts: the plots "a" and
    // "B" stay unticked.
    await grid.value!.selectByLabels([' A ', 'b', ''])
    await expect.poll(() => ticked()).toEqual(['A', 'b'])
    expect(grid.value!.selectedCount).toBe(2)
    await expect.poll(() => labels().slice(0, 2)).toEqual(['A', 'b'])
    // A list of nothing but blanks changes nothing; the earlier selection stays.
    await grid.value!.selectByLabels(['', '  '])
    expect(ticked()).toEqual(['A', 'b'])
    await grid.value!.reload()
    await expect.poll(() => table() !== null).toBe(true)
    await expect.poll(() => labels().slice(0, 2)).toEqual(['A', 'b'])
    expect(ticked()).toEqual([])
    expect(grid.value!.selectedCount).toBe(0)
  })

  it('assigns the selected plots to a team from the action bar, then removes that link from a chip', async () => {
    // Looked up anew at each use, because the grid may redraw the row after its teams change.
    const checkbox = () => rowOf('a')!.querySelector<HTMLInputElement>('input[type="checkbox"]')!
    await expect.poll(() => rowOf('a')?.querySelector('input[type="checkbox"]')).toBeTruthy()
    checkbox().click()
    await expect.poll(() => document.querySelector('[data-testid="rg-action-bar"]')?.textContent).toContain('1 ausgewählt')
    expect(document.querySelector('[data-testid="rg-action-bar"]')!.textContent).not.toContain('Projekt zuweisen')
    ;[...document.querySelectorAll<HTMLElement>('[data-testid="rg-action-bar"] ion-button')].find((b) => b.textContent?.includes('Team zuweisen'))!.click()
    await expect.poll(() => document.querySelector('ion-modal [data-pick="g-b"]')).toBeTruthy()
    await page.screenshot({ path: '../../../test-results/records-grid-assign.png' })
    document.querySelector<HTMLElement>('ion-modal [data-pick="g-b"]')!.click()
    // The plot had only Crew A; the assignment adds Crew B beside it without replacing the first
    // link.
    await expect.poll(() => rowOf('a')?.querySelectorAll('[data-team]').length).toBe(2)
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull()
    // Removing Crew B brings the plot back to the one team it started with.
    rowOf('a')!.querySelector<HTMLElement>('[data-team="g-b"] button[title="Remove link"]')!.click()
    await expect.poll(() => rowOf('a')?.querySelectorAll('[data-team]').length).toBe(1)
    // With the last tick gone, the action bar has to disappear.
    checkbox().click()
    await expect.poll(() => document.querySelector('[data-testid="rg-action-bar"]')).toBeNull()
  })

  it('in process mode counts the step’s plots on its tab and switches to all plots to select by label', async () => {
    // Changes the key in the render function above, so a new grid starts in process mode without
    // the old one's selection.
    processId.value = STEP
    app!._instance!.proxy!.$forceUpdate()
    await expect.poll(() => document.querySelector('[data-testid="rg-tabs"]')?.textContent, { timeout: 20000 }).toContain('In process (3)')
    await expect.poll(() => labels()).toEqual(['P-005', 'P-006', 'P-007'])
    expect(rowOf('P-005')!.querySelector('[col-id="inProcess"]')!.textContent).toBe('✓')
    // P-010 is not among the step's three plots. It can be ticked only if the grid leaves the
    // process tab, which the row count above three confirms.
    await grid.value!.selectByLabels(['P-010', 'P-005'])
    await expect.poll(() => labels().length).toBeGreaterThan(3)
    await expect.poll(() => ticked()).toEqual(['P-005', 'P-010'])
    expect(rowOf('P-010')!.querySelector('[col-id="inProcess"]')!.textContent).toBe('—')
    await page.screenshot({ path: '../../../test-results/records-grid-process.png' })
  })

  it('builds the table anew in the dark palette, with an empty selection', async () => {
    // The old root element is kept to compare by identity: a different element proves that the
    // table was rebuilt and not just recoloured.
    const before = table()!.querySelector('.ag-root-wrapper')!
    const lightBackground = getComputedStyle(before).backgroundColor
    document.documentElement.classList.add('ion-palette-dark')
    await expect.poll(() => table()?.querySelector('.ag-root-wrapper') !== before).toBe(true)
    await expect.poll(() => getComputedStyle(table()!.querySelector('.ag-root-wrapper')!).backgroundColor).not.toBe(lightBackground)
    // The two plots ticked in the previous test do not survive the rebuild.
    expect(grid.value!.selectedCount).toBe(0)
    expect(ticked()).toEqual([])
    await page.screenshot({ path: '../../../test-results/records-grid-dark.png' })
    // Installed before the unmount, since the observer has to be released during it. The spy still
    // calls the real method.
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect')
    app!.unmount()
    app = undefined
    expect(disconnect).toHaveBeenCalled()
    document.documentElement.classList.remove('ion-palette-dark')
  })
})
