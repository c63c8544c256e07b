import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'

// The dialogs with the private-project operations and the live queries as their boundaries.
const ops = vi.hoisted(() => {
  class SchemaHasNoFormError extends Error {
    constructor(id: string) {
      super(`Schema ${id} has no form definition`)
      this.name = 'SchemaHasNoFormError'
    }
  }
  return {
    SchemaHasNoFormError,
    getLocalProject: vi.fn(async () => ({ id: 'p1', name: 'Beech', description: 'Stored description', settings: {}, migratedTo: null })),
    updateLocalProject: vi.fn(async (_id: string, _name: string, _description: string | null) => {}),
    listLocalProjectSchemas: vi.fn(),
    installSchemaIntoLocalProject: vi.fn(),
    removeSchemaFromLocalProject: vi.fn(async () => {}),
  }
})
vi.mock('@/services/privateProjects/localProjects', () => ops)
vi.mock('@/services/surveyMethods/schemaCatalog', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/surveyMethods/schemaCatalog')>()),
  listCatalogSchemas: async () => [
    { id: 's-new1', name: 'New one', description: null, tenantName: null, tagIds: [] },
    { id: 's-new2', name: 'New two', description: null, tenantName: null, tagIds: [] },
  ],
  loadSchemaTags: async () => [],
}))
const live = vi.hoisted(() => ({ project: [] as unknown[], count: 0 }))
vi.mock('@powersync/vue', () => ({
  useQuery: (sql: string) => ({ data: sql.includes('count(*)') ? ref([{ n: live.count }]) : ref(live.project) }),
}))

import EditLocalProjectDialog from './EditLocalProjectDialog.vue'
import LocalProjectSchemasModal from './LocalProjectSchemasModal.vue'
import LocalProjectUpsell from './LocalProjectUpsell.vue'

const global = { plugins: [IonicVue, i18n] }
/** An element of an open modal, once the UI kit has put it on the page. */
const shown = async (selector: string) => vi.waitFor(() => {
  const element = document.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`${selector} not shown`)
  return element
})
const textOf = async (selector: string) => (await shown(selector)).textContent?.trim()
const en = (key: string, values: Record<string, unknown> = {}) => i18n.global.t(key, values)

beforeEach(() => {
  i18n.global.locale.value = 'en'
  localStorage.clear()
  vi.clearAllMocks()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('EditLocalProjectDialog', () => {
  it('cannot save a name of blanks; Enter says so', async () => {
    const wrapper = mount(EditLocalProjectDialog, { props: { isOpen: true, projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    const state = (wrapper.vm as unknown as { $: { setupState: { name: string } } }).$.setupState
    state.name = '   '
    await flushPromises()
    expect((await shown('[data-testid="local-project-save"]')).hasAttribute('disabled')).toBe(true)
    ;(await shown('[data-testid="local-project-name"]')).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
    expect(await textOf('[data-testid="local-project-error"]')).toBe(en('localProject.nameRequired'))
    expect(ops.updateLocalProject).not.toHaveBeenCalled()
  })

  it('renames and keeps the stored description, then closes', async () => {
    const wrapper = mount(EditLocalProjectDialog, { props: { isOpen: true, projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    const state = (wrapper.vm as unknown as { $: { setupState: { name: string } } }).$.setupState
    state.name = 'Beech 2027'
    await flushPromises()
    ;(await shown('[data-testid="local-project-save"]')).click()
    await flushPromises()
    expect(ops.updateLocalProject).toHaveBeenCalledWith('p1', 'Beech 2027', 'Stored description')
    expect(wrapper.emitted('updated')).toEqual([['p1']])
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })
})

describe('LocalProjectSchemasModal', () => {
  const installed = [{ schemaId: 's-old', name: 'Old plots', version: 1, versionId: 'v1', recordCount: 4 }]

  async function openModal() {
    ops.listLocalProjectSchemas.mockResolvedValue(installed)
    const wrapper = mount(LocalProjectSchemasModal, { props: { isOpen: true, projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  const toggle = async (name: string) => {
    const card = await vi.waitFor(() => {
      const found = [...document.querySelectorAll('[data-testid="catalog-card"]')].find((c) => c.querySelector('.catalog-name')?.textContent?.trim() === name)
      if (!found) throw new Error(`no card ${name}`)
      return found
    })
    card.querySelector<HTMLElement>('.catalog-toggle')!.click()
    await flushPromises()
  }

  it('joins additions and removals in the summary; a cancelled confirmation changes nothing', async () => {
    const wrapper = await openModal()
    expect(await textOf('[data-testid="schemas-summary"]')).toBe(en('localProject.noChanges'))
    expect(document.body.textContent).toContain(i18n.global.t('localProject.recordCount', { count: 4 }, 4))
    await toggle('Old plots')
    await toggle('New one')
    expect(await textOf('[data-testid="schemas-summary"]')).toBe('add 1 · remove 1')
    const { alertController } = await import('@ionic/vue')
    const alert = { present: vi.fn(async () => {}), onDidDismiss: vi.fn(async () => ({ role: 'cancel' })) }
    const create = vi.spyOn(alertController, 'create').mockResolvedValue(alert as never)
    ;(await shown('[data-testid="schemas-apply"]')).click()
    await vi.waitFor(() => expect(alert.onDidDismiss).toHaveBeenCalled())
    await flushPromises()
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ backdropDismiss: false, message: 'Remove one survey method from the project? Records already captured stay.' }))
    expect(ops.installSchemaIntoLocalProject).not.toHaveBeenCalled()
    expect(ops.removeSchemaFromLocalProject).not.toHaveBeenCalled()
    expect(wrapper.emitted('changed')).toBeUndefined()
  })

  it('takes no choice until the installed survey methods are known', async () => {
    let answer!: (list: typeof installed) => void
    ops.listLocalProjectSchemas.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    mount(LocalProjectSchemasModal, { props: { isOpen: true, projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    await toggle('New one')
    expect(await textOf('[data-testid="schemas-summary"]')).toBe(en('localProject.noChanges'))
    answer(installed)
    await flushPromises()
    await toggle('New one')
    expect(await textOf('[data-testid="schemas-summary"]')).toBe('add 1')
  })
})

describe('LocalProjectUpsell', () => {
  const Host = defineComponent({ render: () => h(LocalProjectUpsell) })
  const daysAgo = (days: number) => new Date(Date.now() - days * 86400000).toISOString()
  const show = async () => {
    const wrapper = mount(Host, { global, attachTo: document.body })
    await flushPromises()
    // The card itself loads when it is to show.
    await vi.dynamicImportSettled()
    await flushPromises()
    return wrapper
  }

  it('shows the plain warning at 5 records; after "Later" only again with the urgent one at level 2', async () => {
    live.project = [{ id: 'p1', created_at: daysAgo(1), settings: '{}' }]
    live.count = 5
    const first = await show()
    expect(first.get('[data-testid="upsell-title"]').text()).toBe('5 records exist on this device only')
    expect(first.get('[data-testid="upsell-body"]').text()).toBe(en('localProject.upsell.riskBody'))
    await first.get('[data-testid="upsell-dismiss"]').trigger('click')
    expect(first.find('[data-testid="local-project-upsell"]').exists()).toBe(false)
    first.unmount()

    live.count = 24
    expect((await show()).find('[data-testid="local-project-upsell"]').exists()).toBe(false)
    live.count = 25
    const urgent = await show()
    expect(urgent.get('[data-testid="upsell-body"]').text()).toBe(en('localProject.upsell.riskBodyUrgent'))
    await urgent.get('[data-testid="upsell-cta"]').trigger('click')
    expect(urgent.emitted()).toBeDefined()
  })

  it('never shows for a project handed over', async () => {
    live.project = [{ id: 'p1', created_at: daysAgo(400), settings: '{"migrated_to":"p1"}' }]
    live.count = 100
    expect((await show()).find('[data-testid="local-project-upsell"]').exists()).toBe(false)
  })
})
