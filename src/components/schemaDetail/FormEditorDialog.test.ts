/* eslint-disable vue/one-component-per-file -- stand-ins for the overlay and the form builder */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { GlobalVersionEntry, SchemaDetail } from '@/services/surveyMethods/schemaVersions'
import FormEditorDialog from './FormEditorDialog.vue'

// What the form editor writes in its two modes; the builder itself is a stand-in that shows its
// inputs and emits what a test tells it to.
const backend = vi.hoisted(() => ({ writes: [] as unknown[][] }))
vi.mock('@/services/surveyMethods/schemaVersions', () => ({
  updateSchema: async (...args: unknown[]) => void backend.writes.push(['schema', ...args]),
  updateSchemaVersion: async (...args: unknown[]) => void backend.writes.push(['version', ...args]),
}))
vi.mock('@ionic/vue', async (original) => {
  const { defineComponent, h } = await import('vue')
  return {
    ...(await original<typeof import('@ionic/vue')>()),
    IonModal: defineComponent({
      props: { isOpen: Boolean },
      setup: (props, { slots }) => () => (props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null),
    }),
  }
})
const Builder = vi.hoisted(() => ({ component: null as unknown }))
vi.mock('@/components/schema/FormBuilder.vue', async () => {
  const { defineComponent, h } = await import('vue')
  Builder.component = defineComponent({
    props: { schema: { type: Object, default: null }, modelValue: { type: Object, default: null }, overrideDefinition: { type: Object, default: null }, projectId: { type: String, default: null } },
    emits: ['update:modelValue', 'update:overrideDefinition'],
    setup: () => () => h('div', { 'data-testid': 'builder' }),
  })
  return { default: Builder.component }
})

const coordinateFields = [{ id: 'c1', latField: 'lat', lngField: 'lng' }]
const version: GlobalVersionEntry = {
  id: 'v3',
  version: 3,
  deprecated: false,
  definition: '{"type":"object","properties":{"dbh":{"type":"number"}}}',
  form_definition: { type: 'Group', elements: [], coordinateFields },
  override_definition: { title: 'three' },
  baseCount: 0,
  project_id: null,
}
const detail = {
  id: 's1',
  default_definition: { type: 'object', properties: { species: { type: 'string' } } },
  default_form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/species' }] },
} as unknown as SchemaDetail

const mounted: VueWrapper[] = []
const run = async (work: () => Promise<unknown>) => {
  await work()
  return true
}
beforeEach(() => {
  i18n.global.locale.value = 'de'
  backend.writes = []
})
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function openIn(mode: 'version' | 'schema') {
  const wrapper = mount(FormEditorDialog, { props: { run }, global: { plugins: [IonicVue, i18n] } })
  mounted.push(wrapper)
  const api = wrapper.vm as unknown as { openVersionFormEditor: (v: GlobalVersionEntry) => void; openDefaultFormEditor: (d: SchemaDetail) => void }
  if (mode === 'version') api.openVersionFormEditor(version)
  else api.openDefaultFormEditor(detail)
  await flushPromises()
  return wrapper
}
const builder = (w: VueWrapper) => w.findComponent(Builder.component as never) as VueWrapper
const save = async (w: VueWrapper) => {
  await w.find('[data-testid="form-editor-save"]').trigger('click')
  await flushPromises()
}

describe('the form editor', () => {
  it('opens a version’s form without elements as an empty vertical layout that keeps its coordinates', async () => {
    const wrapper = await openIn('version')
    expect(builder(wrapper).props()).toMatchObject({
      schema: { type: 'object', properties: { dbh: { type: 'number' } } },
      modelValue: { type: 'VerticalLayout', elements: [], coordinateFields },
      overrideDefinition: { title: 'three' },
      projectId: null,
    })
  })

  it('writes only the form until the override changes, and stays open after each save', async () => {
    const wrapper = await openIn('version')
    const form = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }] }
    builder(wrapper).vm.$emit('update:modelValue', form)
    await save(wrapper)
    builder(wrapper).vm.$emit('update:overrideDefinition', { title: 'three', 'x-derived': { version: 1 } })
    await save(wrapper)
    // Saved once, the override counts as unchanged again.
    await save(wrapper)
    expect(backend.writes).toEqual([
      ['version', 'v3', { form_definition: form }],
      ['version', 'v3', { form_definition: form, override_definition: { title: 'three', 'x-derived': { version: 1 } } }],
      ['version', 'v3', { form_definition: form }],
    ])
    expect(wrapper.find('.modal').exists()).toBe(true)
  })

  it('on the defaults, a binding made in the builder lands in the default definition', async () => {
    const wrapper = await openIn('schema')
    expect((builder(wrapper).props() as Record<string, unknown>).overrideDefinition).toEqual(detail.default_definition)
    const bound = { type: 'object', properties: { species: { $ref: '#/enums/tree_species' } } }
    builder(wrapper).vm.$emit('update:overrideDefinition', bound)
    await save(wrapper)
    expect(backend.writes).toEqual([['schema', 's1', { default_form_definition: detail.default_form_definition, default_definition: bound }]])
  })
})
