/*
 * Mounts the process step page over mocked reads and a stub in place of the records grid, and
 * checks its texts, its label selection and its reloading. The reads come from the hoisted `api`,
 * which is reset and given defaults before each test, so a test only overrides what differs before
 * it calls `mountPage`. The grid stub connects both directions: the page calls its exposed
 * `selectByLabels`, and a click on it sends `process-changed` back to the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'

// The step page over its reads (paged reads are tested against the stand-in) with the grid stubbed.
const api = vi.hoisted(() => ({ loadStep: vi.fn(), loadProjectCrews: vi.fn(), loadStepEntities: vi.fn(), selectByLabels: vi.fn() }))
vi.mock('@/services/processes/stepPage', () => ({ loadStep: api.loadStep, loadProjectCrews: api.loadProjectCrews, loadStepEntities: api.loadStepEntities }))
vi.mock('@/composables/useProjectPeople', () => ({ useProjectPeople: () => ({ resolveNames: async () => {}, nameOf: (id: string) => `name of ${id}` }) }))
vi.mock('@/components/recordsGrid/RecordsGrid.vue', async () => {
  // Vue is imported inside the factory because `vi.mock` is hoisted above the file's own imports;
  // the aliases keep the two sets of names apart.
  const { defineComponent: define, h: render } = await import('vue')
  return {
    default: define({
      emits: ['process-changed'],
      setup: (_p, { expose, emit }) => {
        expose({ selectByLabels: api.selectByLabels })
        return () => render('button', { 'data-testid': 'grid-stub', onClick: () => emit('process-changed') })
      },
    }),
  }
})
const StepPage = (await import('./project-process-step.vue')).default

/**
 * 'someday' is no date on purpose: it shows that an unreadable day is displayed as stored.
 */
const step = (patch: Record<string, unknown> = {}) => ({ id: 'S', title: 'Check plots', kind: 'review', group_id: null, starts_on: '2026-05-01', ends_on: 'someday', owner_id: 'u1', assignee_id: null, parent_id: 'C', ...patch })

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: defineComponent({ render: () => h('div') }) }] })
  await router.push('/tenant/t1/project/P/processes/C/steps/S')
  const wrapper = mount(StepPage, { props: { projectId: 'P', processId: 'C', stepId: 'S' }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>
/**
 * Collapses runs of whitespace, so the expected strings do not depend on the line breaks in the
 * template.
 */
const text = (w: Wrapper, id: string) => w.find(`[data-testid="${id}"]`).text().replace(/\s+/g, ' ').trim()

beforeEach(() => {
  i18n.global.locale.value = 'en'
  for (const fn of Object.values(api)) fn.mockReset()
  api.loadStep.mockResolvedValue({ step: step(), chain: { id: 'C', title: 'Spring' } })
  api.loadProjectCrews.mockResolvedValue(new Map([['g1', 'Birch crew']]))
  // One row has a known crew, one a crew id absent from the map, and one no crew; the last also
  // carries a state the page does not know.
  api.loadStepEntities.mockResolvedValue([
    { group_id: 'g1', state: 'done' },
    { group_id: 'gone', state: 'open' },
    { group_id: null, state: 'odd' },
  ])
})

describe('process step page', () => {
  it('shows the step with its chain, days, crew line and counts', async () => {
    const wrapper = await mountPage()
    expect(text(wrapper, 'step-dates')).toBe('Spring · May 1, 2026 – someday')
    expect(text(wrapper, 'step-crew')).toBe('Group: None (moderators) · Responsible: name of u1')
    // The unknown state 'odd' is counted as open, which gives 2 open and 1 done for three plots.
    // Crew 'gone' has no name in the map and is shown by its id.
    expect(wrapper.findAll('[data-testid="step-chips"] ion-chip').map((c) => c.text())).toEqual(['3 plots', '2 open · 1 done · 0 sent back', 'Birch crew: 1', 'gone: 1', 'Unassigned: 1'])
  })

  it('names a recording step without crew unassigned, and a chain opened by its own id has no prefix', async () => {
    // Step and chain share the id 'S' here, so the chain title would only repeat the step's own
    // title.
    api.loadStep.mockResolvedValue({ step: step({ kind: 'recording', parent_id: null, id: 'S' }), chain: { id: 'S', title: 'Check plots' } })
    const wrapper = await mountPage()
    expect(text(wrapper, 'step-crew')).toContain('Group: Unassigned')
    expect(text(wrapper, 'step-dates').startsWith('Check plots ·')).toBe(false)
  })

  it('hands a label list to the grid, and nothing for separators alone', async () => {
    const wrapper = await mountPage()
    const input = wrapper.findComponent({ name: 'IonInput' })
    input.vm.$emit('update:modelValue', ' , ;')
    await wrapper.find('[data-testid="step-label-select"]').trigger('click')
    // ' , ;' holds nothing but separators and blanks, so no labels remain and the grid is not
    // called.
    expect(api.selectByLabels).not.toHaveBeenCalled()
    input.vm.$emit('update:modelValue', 'A1, A2;A3,,')
    await wrapper.find('[data-testid="step-label-select"]').trigger('click')
    // Commas and semicolons both separate, blanks are trimmed and the empty parts after 'A3' are
    // dropped. The exact count also covers the first click.
    expect(api.selectByLabels).toHaveBeenCalledExactlyOnceWith(['A1', 'A2', 'A3'])
  })

  it('reads only the plots again when the grid changed the step, and shows read failures', async () => {
    const wrapper = await mountPage()
    // Set after mounting so that the first read succeeds and only the one triggered by the grid
    // fails.
    api.loadStepEntities.mockRejectedValueOnce(new Error('entities refused'))
    await wrapper.find('[data-testid="grid-stub"]').trigger('click')
    await flushPromises()
    expect(api.loadStep).toHaveBeenCalledTimes(1)
    expect(api.loadProjectCrews).toHaveBeenCalledTimes(1)
    expect(api.loadStepEntities).toHaveBeenCalledTimes(2)
    expect(text(wrapper, 'step-error')).toBe('entities refused')
    // A failed second read leaves the plots from the first on display beside the error.
    expect(wrapper.findAll('[data-testid="step-chips"] ion-chip')[0]!.text()).toBe('3 plots')
  })
})
