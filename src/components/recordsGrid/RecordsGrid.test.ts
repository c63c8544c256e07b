/*
 * Mounts the grid component over a hoisted set of mocked backend reads and a stub table, then
 * checks which reads it makes and what it shows. Defaults are set before each test, a test
 * overrides single reads, mountGrid mounts and lets pending promises settle, and the assertions
 * look at the DOM or at the rows and reload that the component exposes. An override meant for the
 * first load must come before mountGrid; one set later only reaches a reload or a click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'

// The grid's chooser, load order and failures over its backend reads (tested against the
// stand-in in their own files); the table itself is tested in chromium.
const api = vi.hoisted(() => ({
  loadProjectsAndSchemas: vi.fn(),
  loadGridNames: vi.fn(),
  loadLabelDefaults: vi.fn(),
  loadProcessEntities: vi.fn(),
  loadGridRecords: vi.fn(),
  loadGroupLinks: vi.fn(),
  setRecordGroup: vi.fn(),
  removeGroupFromRecords: vi.fn(),
}))
// The factory hands out the same api object the tests hold, so changing a mock here changes what
// the component gets. vi.mock is moved above the imports, which is why api has to come from
// vi.hoisted.
vi.mock('@/services/recordsGridData', () => api)
// The stub renders only the number of rows it receives. Vue is imported inside the factory because
// the hoisted call runs before this module's own imports are available.
vi.mock('ag-grid-vue3', async () => {
  const { defineComponent, h } = await import('vue')
  return { AgGridVue: defineComponent({ props: { rowData: { type: Array, default: () => [] } }, setup: (p) => () => h('div', { 'data-testid': 'table-stub' }, String(p.rowData?.length ?? 0)) }) }
})

const RecordsGrid = (await import('./RecordsGrid.vue')).default
type Exposed = { rows: Array<{ id: string; label: string }>; reload: () => Promise<void> }

/**
 * The source key joins project and id, so record('a', 'p1') carries 'p1-a', which the last test
 * expects as the row's label.
 */
const record = (id: string, project: string) => ({ id, project_id: project, entity_key: null, schema_id: null, source_key: `${project}-${id}`, label: null, external_id: null, organization_id: null, group_id: null, synthetic: false, data: {} })

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function mountGrid(props: Record<string, unknown> = {}) {
  const wrapper = mount(RecordsGrid, { props, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // mockReset also drops queued one-time answers, so the defaults must be set after it.
  // loadGridRecords gets none: a test that loads records supplies its own.
  for (const fn of Object.values(api)) fn.mockReset()
  api.loadProjectsAndSchemas.mockResolvedValue({ schemaNames: new Map(), projects: [{ id: 'p1', name: 'North' }, { id: 'p2', name: 'South' }], labelConfigs: new Map() })
  api.loadGridNames.mockResolvedValue({ orgNames: new Map(), groupNames: new Map() })
  api.loadLabelDefaults.mockResolvedValue({})
  api.loadGroupLinks.mockResolvedValue(new Map())
  api.loadProcessEntities.mockResolvedValue([])
})

describe('records grid without a project', () => {
  it('offers the chooser and asks for a project before the first load', async () => {
    const wrapper = await mountGrid()
    expect(wrapper.findAll('ion-chip').map((c) => c.text())).toEqual(['Without project', 'North', 'South'])
    expect(wrapper.find('[data-testid="rg-choose"]').text()).toBe('Please choose a project.')
    expect(api.loadGridRecords).not.toHaveBeenCalled()
    api.loadGridRecords.mockResolvedValue([])
    await wrapper.find('[data-testid="rg-unassigned"]').trigger('click')
    await flushPromises()
    expect(api.loadGridRecords).toHaveBeenCalledWith(null)
    expect(wrapper.find('[data-testid="rg-empty"]').text()).toBe('No records.')
  })

  it('ends on the project chosen last, whatever order the answers come in', async () => {
    const first = deferred<unknown[]>()
    const second = deferred<unknown[]>()
    api.loadGridRecords.mockImplementation((project: string) => (project === 'p1' ? first.promise : second.promise))
    const wrapper = await mountGrid()
    await wrapper.find('[data-project-chip="p1"]').trigger('click')
    await wrapper.find('[data-project-chip="p2"]').trigger('click')
    await flushPromises()
    // The later choice answers first, then the earlier one arrives late. Its row 'a' must not
    // replace 'b', nor may it leave the loading line standing.
    second.resolve([record('b', 'p2')])
    await flushPromises()
    first.resolve([record('a', 'p1')])
    await flushPromises()
    expect((wrapper.vm as unknown as Exposed).rows.map((r) => r.id)).toEqual(['b'])
    expect(wrapper.find('[data-testid="rg-loading"]').exists()).toBe(false)
  })
})

describe('records grid failures', () => {
  // Each rejection is queued only after a good first load, so the reload consumes it. An error
  // with an empty message has to fall back to 'Failed to load'.
  it.each([
    ['the records', () => api.loadGridRecords.mockRejectedValueOnce(new Error('records refused')), 'records refused'],
    ['a link batch', () => api.loadGroupLinks.mockRejectedValueOnce(new Error('')), 'Failed to load'],
    ['the step’s plots', () => api.loadProcessEntities.mockRejectedValueOnce(new Error('entities refused')), 'entities refused'],
  ])('a failed read of %s shows its message on the error line and keeps the rows', async (_what, fail, message) => {
    api.loadGridRecords.mockResolvedValue([record('a', 'p1')])
    const wrapper = await mountGrid({ projectId: 'p1', processId: 'step-1' })
    const grid = wrapper.vm as unknown as Exposed
    expect(grid.rows.map((r) => r.id)).toEqual(['a'])
    fail()
    await grid.reload()
    await flushPromises()
    expect(wrapper.find('[data-testid="rg-error"]').text()).toBe(message)
    expect(grid.rows.map((r) => r.id)).toEqual(['a'])
  })

  it('leaves names empty when their reads fail, and still shows the rows', async () => {
    // With empty name maps, neither 's1' nor 'o1' finds a name: both become null without an error
    // line.
    api.loadProjectsAndSchemas.mockResolvedValue({ schemaNames: new Map(), projects: [], labelConfigs: new Map() })
    api.loadGridRecords.mockResolvedValue([{ ...record('a', 'p1'), schema_id: 's1', organization_id: 'o1' }])
    const wrapper = await mountGrid({ projectId: 'p1' })
    const [row] = (wrapper.vm as unknown as { rows: Array<{ schemaName: string | null; orgName: string | null; label: string }> }).rows
    expect(row).toMatchObject({ schemaName: null, orgName: null, label: 'p1-a' })
    expect(wrapper.find('[data-testid="rg-error"]').exists()).toBe(false)
  })
})
