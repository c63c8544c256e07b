/* eslint-disable vue/one-component-per-file -- stand-ins for the overlay and the formulas editor */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue, IonSelect } from '@ionic/vue'
import type { defineComponent } from 'vue'
import { i18n } from '@/messages'
import type { BaseVersionCandidate, GlobalVersionEntry } from '@/services/surveyMethods/schemaVersions'
import VersionEditorDialog from './VersionEditorDialog.vue'

// The version editor's list and text handling; its writes against the stand-in are covered by
// the page's Node test and journey, so here they are only observed.
const backend = vi.hoisted(() => ({
  refs: [] as { ref_version_id: string; ord: number }[],
  candidates: [] as BaseVersionCandidate[],
  writes: [] as unknown[][],
}))
vi.mock('@/services/surveyMethods/schemaVersions', () => ({
  loadBaseRefs: async () => backend.refs,
  loadBaseVersionCandidates: async () => backend.candidates,
  updateSchemaVersion: async (...args: unknown[]) => void backend.writes.push(['override', ...args]),
  replaceBaseVersionRefs: async (...args: unknown[]) => void backend.writes.push(['refs', ...args]),
}))
vi.mock('@ionic/vue', async (original) => {
  const { defineComponent, h } = await import('vue')
  return {
    ...(await original<typeof import('@ionic/vue')>()),
    IonModal: defineComponent({
      props: { isOpen: Boolean },
      setup(props, { slots }) {
        return () => (props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null)
      },
    }),
  }
})
// The formulas editor stands in as a box that shows its block and emits on demand.
const FormulasStub = vi.hoisted(() => ({ component: null as unknown }))
vi.mock('@/components/schema/formulas/DerivedFormulasEditor.vue', async () => {
  const { defineComponent, h } = await import('vue')
  FormulasStub.component = defineComponent({
    props: { modelValue: { type: Object, default: null }, resolvedDefinition: { type: Object, default: null } },
    emits: ['update:modelValue'],
    setup: (props) => () => h('div', { 'data-testid': 'formulas', 'data-block': JSON.stringify(props.modelValue) }),
  })
  return { default: FormulasStub.component }
})

const candidate = (id: string, schemaId: string, name: string, version: number, deprecated = false): BaseVersionCandidate => ({ id, schemaId, name, version, deprecated })
const version: GlobalVersionEntry = {
  id: 'v7',
  version: 7,
  deprecated: true,
  definition: { type: 'object', properties: { a: {} } },
  form_definition: {},
  override_definition: { title: 'seven', 'x-derived': { version: 1, outputs: {} } },
  baseCount: 3,
  project_id: null,
}

const mounted: VueWrapper[] = []
const failures: string[] = []
beforeEach(() => {
  i18n.global.locale.value = 'de'
  backend.writes = []
  failures.length = 0
  backend.refs = [
    { ref_version_id: 'a3', ord: 0 },
    { ref_version_id: 'b1', ord: 1 },
    { ref_version_id: 'c2', ord: 2 },
  ]
  backend.candidates = [candidate('a5', 'A', 'Alpha', 5, true), candidate('a4', 'A', 'Alpha', 4), candidate('a3', 'A', 'Alpha', 3, true), candidate('b1', 'B', 'Beta', 1), candidate('c2', 'C', 'Gamma', 2), candidate('d1', 'D', 'Delta', 1)]
})
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function openEditor() {
  const run = async (work: () => Promise<unknown>, fallback: string) => {
    try {
      await work()
      return true
    } catch (error) {
      failures.push((error as Error).message || fallback)
      return false
    }
  }
  const wrapper = mount(VersionEditorDialog, { props: { schemaId: 's-crown', run }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  mounted.push(wrapper)
  await (wrapper.vm as unknown as { openVersionEditor: (v: GlobalVersionEntry) => Promise<void> }).openVersionEditor(version)
  await flushPromises()
  return wrapper
}
const labels = (w: VueWrapper) => w.findAll('[data-testid="base-label"]').map((e) => e.text())
const setText = async (w: VueWrapper, text: string) => {
  await w.find('textarea[data-testid="override-text"]').setValue(text)
  await flushPromises()
}
const save = async (w: VueWrapper) => {
  await w.find('[data-testid="version-editor-save"]').trigger('click')
  await flushPromises()
}

describe('the base list', () => {
  it('labels the bases, offers an upgrade only to a newer active version, and offers the others to add', async () => {
    const wrapper = await openEditor()
    expect(labels(wrapper)).toEqual(['Alpha v3 (veraltet)', 'Beta v1', 'Gamma v2'])
    expect(wrapper.findAll('[data-testid="base-upgrade"]').map((b) => b.text())).toEqual(['→ v4'])
    expect(wrapper.find('[data-testid="base-upgrade"]').attributes('title')).toBe('Auf v4 aktualisieren')
    expect(wrapper.findAll('[data-testid="base-up"]')[0]!.attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('[data-testid="base-down"]')[2]!.attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('ion-select-option').map((o) => o.text())).toEqual(['Alpha v5 (veraltet)', 'Alpha v4', 'Delta v1'])

    await wrapper.find('[data-testid="base-upgrade"]').trigger('click')
    expect(labels(wrapper)[0]).toBe('Alpha v4')
    expect(wrapper.find('[data-testid="base-upgrade"]').exists()).toBe(false)
    wrapper.findComponent(IonSelect).vm.$emit('ionChange', { detail: { value: 'd1' } })
    await flushPromises()
    expect(labels(wrapper)).toEqual(['Alpha v4', 'Beta v1', 'Gamma v2', 'Delta v1'])
  })

  it('saves the order as shown: C moved up gives (A, 0), (C, 1), (B, 2); removing all writes none', async () => {
    const wrapper = await openEditor()
    await wrapper.findAll('[data-testid="base-up"]')[2]!.trigger('click')
    expect(labels(wrapper)).toEqual(['Alpha v3 (veraltet)', 'Gamma v2', 'Beta v1'])
    await save(wrapper)
    expect(backend.writes).toEqual([
      ['override', 'v7', { override_definition: version.override_definition }],
      ['refs', 'v7', ['a3', 'c2', 'b1']],
    ])
    expect(wrapper.find('.modal').exists()).toBe(false)

    const again = await openEditor()
    backend.writes = []
    for (let i = 0; i < 3; i++) await again.find('[data-testid="base-remove"]').trigger('click')
    expect(again.find('[data-testid="base-none"]').text()).toBe('Keine Basis-Versionen.')
    await save(again)
    expect(backend.writes.at(-1)).toEqual(['refs', 'v7', []])
  })
})

describe('the override text', () => {
  it('saves a list as a list and hides the formulas editor while the text is no object', async () => {
    const wrapper = await openEditor()
    expect(JSON.parse(wrapper.find('[data-testid="formulas"]').attributes('data-block')!)).toEqual({ version: 1, outputs: {} })
    await setText(wrapper, '[]')
    expect(wrapper.find('[data-testid="formulas"]').exists()).toBe(false)
    await save(wrapper)
    expect(backend.writes[0]).toEqual(['override', 'v7', { override_definition: [] }])
  })

  it('removes the formulas block when the editor gives null, pretty-printing the rest', async () => {
    const wrapper = await openEditor()
    const stub = wrapper.findComponent(FormulasStub.component as ReturnType<typeof defineComponent>)
    stub.vm.$emit('update:modelValue', null)
    await flushPromises()
    expect((wrapper.find('textarea[data-testid="override-text"]').element as HTMLTextAreaElement).value).toBe('{\n  "title": "seven"\n}')
  })

  it.each([
    ['unparsable text keeps the save disabled', '{"a":', true, []],
    ['empty text fails before anything is written', '', false, ['Die Überschreibung ist kein gültiges JSON']],
  ])('%s', async (_case, text, disabled, shown) => {
    const wrapper = await openEditor()
    await setText(wrapper, text)
    expect(wrapper.find('[data-testid="version-editor-save"]').attributes('disabled') !== undefined).toBe(disabled)
    if (!disabled) await save(wrapper)
    expect(failures).toEqual(shown)
    expect(backend.writes).toEqual([])
  })
})
