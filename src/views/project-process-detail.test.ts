import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import { newChainDocument, type StepRow } from '@/services/processes/processChain'
import type { ChainDetail } from '@/services/processes/chainDetail'

// The chain page with its backend operations, the alert, the toast and the router as boundaries.
const detail = vi.hoisted(() => ({
  loadChain: vi.fn(),
  loadChainSteps: vi.fn(),
  loadProjectGroups: vi.fn(async () => []),
  loadChainContext: vi.fn(async () => ({ schemaName: '', tenantId: 't1' })),
  loadChainEntities: vi.fn(async () => []),
  migrateLegacyEntities: vi.fn(async () => false),
  deleteStep: vi.fn(),
}))
vi.mock('@/services/processes/chainDetail', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services/processes/chainDetail')>()), ...detail }))
const chainOps = vi.hoisted(() => ({
  importTemplateIntoChain: vi.fn(async () => []),
  listProcessTemplates: vi.fn(async () => []),
  loadChainLinks: vi.fn(async () => []),
  createProcessTemplate: vi.fn(async () => {}),
}))
vi.mock('@/services/processes/processChain', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services/processes/processChain')>()), ...chainOps }))
const alerts = vi.hoisted(() => ({ role: 'confirm', values: {} as Record<string, string>, asked: [] as { header?: string }[] }))
vi.mock('@/components/shell/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/components/shell/overlays')>()),
  loadAlertController: async () => ({
    create: async (options: { header?: string }) => {
      alerts.asked.push(options)
      return { present: async () => {}, onDidDismiss: async () => ({ role: alerts.role, data: { values: alerts.values } }) }
    },
  }),
}))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string) => void toasts.push(message) }))
vi.mock('@/composables/useProjectPeople', () => ({ useProjectPeople: () => ({ people: ref([]), names: ref(new Map()), error: ref(''), load: async () => {}, resolveNames: async () => {}, nameOf: (id: string) => id }) }))
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ userId: ref('u1') }) }))

import ProcessDetail from './project-process-detail.vue'

const CHAIN: ChainDetail = { id: 'c1', title: 'Oak', description: null, starts_on: '2026-04-01', ends_on: '2026-09-30', parent_id: null, workflow: true, schema_id: null, owner_id: 'u1', bpmn: null }
const STEP: StepRow = { id: 's1', title: 'Field', kind: 'recording', position: 1, group_id: null, returns_to_id: null, starts_on: null, ends_on: null, owner_id: null, assignee_id: null, on_enter: null, bpmn_ref: 'task_1' }
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const disabled = (id: string) => byTestId(id)?.hasAttribute('disabled') ?? null

async function mountPage(chain: ChainDetail | Error, steps: StepRow[]) {
  if (chain instanceof Error) detail.loadChain.mockRejectedValue(chain)
  else detail.loadChain.mockResolvedValue(chain)
  detail.loadChainSteps.mockResolvedValue(steps)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/admin/project/:projectId/processes/:processId', component: ProcessDetail }] })
  await router.push('/admin/project/p1/processes/c1')
  const wrapper = mount(ProcessDetail, { props: { projectId: 'p1', processId: 'c1' }, global: { plugins: [IonicVue, router, i18n], stubs: { ProcessModal: true, ProcessStepModal: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function chooseFile(text: string) {
  const input = byTestId('template-file') as HTMLInputElement
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], 'chain.json', { type: 'application/json' })] })
  input.dispatchEvent(new Event('change'))
  await vi.waitFor(() => expect(input.value).toBe(''))
  await flushPromises()
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  vi.clearAllMocks()
  alerts.role = 'confirm'
  alerts.values = {}
  alerts.asked = []
  toasts.length = 0
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the chain page', () => {
  it('without steps offers the plots of the chain, disables export and template saving, and applies without asking', async () => {
    await mountPage(CHAIN, [])
    expect(byTestId('steps-empty')?.textContent).toBe(i18n.global.t('process.noSteps'))
    expect(byTestId('open-plots')).not.toBeNull()
    expect([disabled('export-json'), disabled('export-bpmn'), disabled('template-save')]).toEqual([true, true, true])
    await chooseFile(JSON.stringify(newChainDocument('File')))
    expect(alerts.asked).toEqual([])
    expect(chainOps.importTemplateIntoChain).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([i18n.global.t('process.templateApplied')])
  })

  it('with steps asks first; cancelling changes nothing, and the same file chosen again imports again', async () => {
    await mountPage(CHAIN, [STEP])
    alerts.role = 'cancel'
    await chooseFile(JSON.stringify(newChainDocument('File')))
    expect(alerts.asked.map((a) => a.header)).toEqual([i18n.global.t('process.applyTemplate')])
    expect(chainOps.importTemplateIntoChain).not.toHaveBeenCalled()
    alerts.role = 'confirm'
    await chooseFile(JSON.stringify(newChainDocument('File')))
    await chooseFile(JSON.stringify(newChainDocument('File')))
    expect(chainOps.importTemplateIntoChain).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['text that is no chain', '{"format":"other"}'],
    ['a chain whose step kind is unknown', JSON.stringify({ ...newChainDocument('F'), elements: [...newChainDocument('F').elements, { id: 'task_1', type: 'userTask', quorel: { kind: 'audit' } }] })],
  ])('refuses %s with a toast', async (_name, text) => {
    await mountPage(CHAIN, [])
    await chooseFile(text)
    expect(toasts).toEqual([i18n.global.t('process.templateInvalid')])
    expect(chainOps.importTemplateIntoChain).not.toHaveBeenCalled()
  })

  it('saves the chain as a template for the project tenant, and a blank name does nothing', async () => {
    await mountPage(CHAIN, [STEP])
    alerts.values = { name: '   ' }
    byTestId('template-save')!.click()
    await flushPromises()
    expect(chainOps.createProcessTemplate).not.toHaveBeenCalled()
    alerts.values = { name: ' Oak chain ' }
    byTestId('template-save')!.click()
    await flushPromises()
    expect(chainOps.createProcessTemplate).toHaveBeenCalledWith('Oak chain', expect.objectContaining({ process: { id: 'process_1', name: 'Oak chain' } }), 't1')
    expect(toasts).toEqual([i18n.global.t('process.templateSaved')])
  })

  it('shows only the error when the chain cannot be read, and only the chain card for a step row', async () => {
    await mountPage(new Error('JSON object requested, multiple (or no) rows returned'), [])
    expect(byTestId('admin-page-error')?.textContent).toBe('JSON object requested, multiple (or no) rows returned')
    expect(byTestId('chain-card')).toBeNull()
    expect(detail.loadChainSteps).toHaveBeenCalled()
    document.body.innerHTML = ''
    await mountPage({ ...CHAIN, parent_id: 'c0' }, [])
    expect(byTestId('chain-card')).not.toBeNull()
    expect(byTestId('steps-empty')).toBeNull()
  })
})
