import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { StepRow } from '@/services/processes/processChain'
import type { ChainForm, ChainHead, StepForm } from '@/services/processes/projectChains'

// The chain and step dialogs with their backend operations and the people list as boundaries.
const ops = vi.hoisted(() => ({
  saveChainHead: vi.fn(),
  saveStepHead: vi.fn(),
  projectSurveyMethods: vi.fn(async () => [{ id: 's1', name: 'Beech plots' }]),
}))
vi.mock('@/services/processes/projectChains', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services/processes/projectChains')>()), ...ops }))
const people = vi.hoisted(() => ({ list: [] as { id: string; name: string | null }[], names: new Map<string, string>() }))
vi.mock('@/composables/useProjectPeople', () => ({
  useProjectPeople: () => {
    const list = ref<{ id: string; name: string | null }[]>([])
    const names = ref(new Map<string, string>())
    return {
      people: list,
      names,
      error: ref(''),
      load: async () => void (list.value = people.list),
      resolveNames: async (ids: string[]) => void (names.value = new Map(ids.filter((id) => people.names.has(id)).map((id) => [id, people.names.get(id)!]))),
      nameOf: (id: string) => id,
    }
  },
}))
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ userId: ref('u-me') }) }))

import ProcessModal from './ProcessModal.vue'
import ProcessStepModal from './ProcessStepModal.vue'

const global = { plugins: [IonicVue, i18n] }
const shown = async (selector: string) =>
  vi.waitFor(() => {
    const element = document.querySelector<HTMLElement>(selector)
    if (!element) throw new Error(`${selector} not shown`)
    return element
  })
const en = (key: string) => i18n.global.t(key)
const stateOf = <T>(wrapper: { vm: unknown }) => (wrapper.vm as { $: { setupState: T } }).$.setupState

const CHAIN: ChainHead = { id: 'c1', title: 'Survey', description: null, starts_on: '2026-04-01', ends_on: '2026-09-30', parent_id: null, workflow: true, schema_id: null, owner_id: 'u-chief' }
const step = (id: string, values: Partial<StepRow> = {}): StepRow => ({
  id,
  title: id,
  kind: 'recording',
  position: null,
  group_id: null,
  returns_to_id: null,
  starts_on: null,
  ends_on: null,
  owner_id: null,
  assignee_id: null,
  on_enter: null,
  bpmn_ref: null,
  ...values,
})

beforeEach(() => {
  i18n.global.locale.value = 'en'
  vi.clearAllMocks()
  people.list = [
    { id: 'u-me', name: 'Me' },
    { id: 'u-chief', name: 'Chief' },
  ]
  people.names = new Map([['u-gone', 'Gone Owner']])
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('ProcessStepModal', () => {
  const steps = [step('rec-a', { title: 'Field A' }), step('rev', { kind: 'review', title: 'Office' }), step('rec-b', { title: 'Field B' })]
  const open = (props: Record<string, unknown>) => mount(ProcessStepModal, { props: { isOpen: true, projectId: 'p1', parent: CHAIN, steps, ...props }, global, attachTo: document.body })

  it('shows the chain owner as inherited, fills empty dates from the chain and saves them', async () => {
    const wrapper = open({ step: { ...steps[1]!, owner_id: 'u-chief', returns_to_id: 'rec-b', starts_on: '2026-05-01' } })
    await flushPromises()
    expect(stateOf<{ form: StepForm }>(wrapper).form).toEqual({ title: 'Office', kind: 'review', ownerId: '', returnsToId: 'rec-b', startsOn: '2026-05-01', endsOn: '2026-09-30' })
    expect((await shown('[data-testid="step-owner"]')).textContent).toContain(en('process.ownerInherited'))
    ops.saveStepHead.mockResolvedValue(undefined)
    ;(await shown('[data-testid="step-save"]')).click()
    await flushPromises()
    expect(ops.saveStepHead).toHaveBeenCalledWith('p1', CHAIN, expect.objectContaining({ id: 'rev' }), { title: 'Office', kind: 'review', ownerId: '', returnsToId: 'rec-b', startsOn: '2026-05-01', endsOn: '2026-09-30' })
    expect(wrapper.emitted('saved')).toEqual([[]])
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })

  it('offers only other recording steps as return targets and clears the target for a recording step', async () => {
    const wrapper = open({ step: { ...steps[0]!, kind: 'review', returns_to_id: 'rec-b' } })
    await flushPromises()
    const returns = await shown('[data-testid="step-returns-to"]')
    expect([...returns.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual([en('process.returnsToDefault'), 'Field B'])
    stateOf<{ form: StepForm }>(wrapper).form.kind = 'recording'
    await flushPromises()
    expect(stateOf<{ form: StepForm }>(wrapper).form.returnsToId).toBe('')
    expect(document.querySelector('[data-testid="step-returns-to"]')).toBeNull()
  })

  it('shows the backend message of a failed save and keeps the input', async () => {
    const wrapper = open({ step: null })
    await flushPromises()
    stateOf<{ form: StepForm }>(wrapper).form.title = 'New step'
    await flushPromises()
    ops.saveStepHead.mockRejectedValue(new Error('new row violates row-level security policy'))
    ;(await shown('[data-testid="step-save"]')).click()
    await flushPromises()
    expect((await shown('[data-testid="step-error"]')).textContent).toBe('new row violates row-level security policy')
    expect(stateOf<{ form: StepForm }>(wrapper).form.title).toBe('New step')
    expect(wrapper.emitted('update:isOpen')).toBeUndefined()
  })
})

describe('ProcessModal', () => {
  const open = (process: ChainHead | null) => mount(ProcessModal, { props: { isOpen: true, projectId: 'p1', process }, global, attachTo: document.body })
  const filled: ChainForm = { title: 'Survey', description: '', schemaId: '', ownerId: 'u-me', startsOn: '2026-04-01', endsOn: '2026-04-01', workflow: false }

  it.each([
    ['a complete form with equal dates', {}, true],
    ['a title of blanks', { title: '   ' }, false],
    ['a missing start', { startsOn: '' }, false],
    ['an end before the start', { endsOn: '2026-03-31' }, false],
    ['no owner', { ownerId: '' }, false],
  ])('can save %s: %s', async (_name, change, enabled) => {
    const wrapper = open(null)
    await flushPromises()
    Object.assign(stateOf<{ form: ChainForm }>(wrapper).form, filled, change)
    await flushPromises()
    expect((await shown('[data-testid="process-save"]')).hasAttribute('disabled')).toBe(!enabled)
    expect(document.querySelector('[data-testid="process-invalid-range"]') !== null).toBe('endsOn' in change)
    expect(document.querySelector('[data-testid="process-owner-required"]') !== null).toBe('ownerId' in change)
  })

  it('starts a new chain with the signed-in owner and lists the project survey methods after "any"', async () => {
    const wrapper = open(null)
    await flushPromises()
    expect(stateOf<{ form: ChainForm }>(wrapper).form.ownerId).toBe('u-me')
    const options = [...(await shown('[data-testid="process-schema"]')).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())
    expect(options).toEqual([en('process.schemaAny'), 'Beech plots'])
    expect(document.querySelector('[data-testid="process-workflow"]')).not.toBeNull()
  })

  it('puts an owner missing from the people list at its head under the resolved name', async () => {
    open({ ...CHAIN, owner_id: 'u-gone' })
    await flushPromises()
    await vi.waitFor(async () => {
      const options = [...(await shown('[data-testid="process-owner"]')).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())
      expect(options).toEqual(['Gone Owner', 'Me', 'Chief'])
    })
  })

  it('edits a step row without the workflow toggle', async () => {
    open({ ...CHAIN, parent_id: 'c0' })
    await flushPromises()
    await shown('[data-testid="process-save"]')
    expect(document.querySelector('[data-testid="process-workflow"]')).toBeNull()
  })

  it('keeps the dialog open with the message of a failed save', async () => {
    const wrapper = open(CHAIN)
    await flushPromises()
    ops.saveChainHead.mockRejectedValue(new Error('permission denied for table processes'))
    ;(await shown('[data-testid="process-save"]')).click()
    await flushPromises()
    expect((await shown('[data-testid="process-error"]')).textContent).toBe('permission denied for table processes')
    expect(wrapper.emitted('update:isOpen')).toBeUndefined()
    expect(wrapper.emitted('updated')).toBeUndefined()
    ops.saveChainHead.mockResolvedValue(CHAIN)
    ;(await shown('[data-testid="process-save"]')).click()
    await flushPromises()
    expect(wrapper.emitted('updated')).toEqual([[CHAIN]])
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })
})
