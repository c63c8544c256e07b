/*
 * Drives the form builder the way a user does, through its buttons, inputs and dialogs, and
 * compares the last emitted definition and override with the expected result. Layout edits come
 * out as the definition, changes to the schema itself, such as one-of branches and option lists,
 * as the override. The mounted builder keeps its own state between steps, since the tests never
 * feed emissions back as props. One test works on the composables directly, to reach calls the
 * page offers no button for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { FormDefinition, OverrideDefinition } from '@/components/forms/formDefinition'
import { defineComponent } from 'vue'
import FormBuilder from './FormBuilder.vue'
import { useBuilderEditing } from './useBuilderEditing'
import { useFormBuilder } from './useFormBuilder'
import TabIconPicker from './TabIconPicker.vue'

vi.mock('@/composables/auth/useAuth', async () => {
  const { ref } = await import('vue')
  return { useAuth: () => ({ isAdmin: ref(true) }) }
})
// The second list has no description, so both forms of entry occur.
vi.mock('./enumList', () => ({ loadEnumList: async () => [{ name: 'tree_species', description: 'Species' }, { name: 'damage' }] }))

const { t } = i18n.global
const mounted: VueWrapper[] = []
beforeEach(() => {
  i18n.global.locale.value = 'en'
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  // Dialogs are looked up in the whole document, so leftovers of one test could be found by the
  // next.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Scope of the inner array, seen from the root: trees inside the items of plots.
 */
const TREES = '#/properties/plots/items/properties/trees'
/**
 * Two plain fields, a one-of with two branches and an array within an array, whose inner items
 * require dbh. That required field is what the layout check reports further down.
 */
const schema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    cover: { type: 'number' },
    kind: { oneOf: [{ title: 'A', type: 'object', properties: {} }, { title: 'B', type: 'object', properties: {} }] },
    plots: {
      type: 'array',
      items: {
        type: 'object',
        properties: { trees: { type: 'array', items: { type: 'object', required: ['dbh'], properties: { dbh: { type: 'number' }, no: { type: 'integer' } } } } },
      },
    },
  },
}
const control = (scope: string, options?: Record<string, unknown>) => ({ type: 'Control', scope, ...(options ? { options } : {}) })
const doc = (...elements: unknown[]) => ({ type: 'VerticalLayout', elements })

/**
 * The override starts with a title that no edit touches, so the tests can tell whether an edit
 * keeps the rest of the override or replaces it.
 */
async function mountBuilder(modelValue: unknown) {
  const wrapper = mount(FormBuilder, {
    props: { schema, modelValue: modelValue as FormDefinition, overrideDefinition: { title: 'kept' } },
    global: { plugins: [IonicVue, i18n] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}
/**
 * Undefined as long as nothing was emitted, which one test uses to show that typing alone changes
 * nothing.
 */
const lastDefinition = (w: VueWrapper) => (w.emitted('update:modelValue') ?? []).at(-1)?.[0] as FormDefinition | undefined
const lastOverride = (w: VueWrapper) => (w.emitted('update:overrideDefinition') ?? []).at(-1)?.[0] as OverrideDefinition | undefined
const layout = (w: VueWrapper) => w.find('[data-tab-body="layout"]')
/**
 * Matches the visible text or, for icon buttons, the aria-label, and takes the first hit within
 * the layout tab.
 */
const buttonNamed = (w: VueWrapper, text: string) => layout(w).findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)!
/**
 * Searched in the document rather than in the wrapper, because the dialog is not rendered inside
 * the builder's own element.
 */
const dialog = () => document.querySelector('[data-testid="field-config"]') as HTMLElement | null
/**
 * Ionic inputs report a new value in the detail of an ionChange event, so sending that event
 * stands for the user's choice.
 */
const ionChange = (el: Element | null, value: unknown) => el!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))

/**
 * The index counts the configure buttons in page order, not the nodes of the tree; nodes without
 * such a button are skipped.
 */
async function configure(w: VueWrapper, nodeIndex = 0) {
  await w.findAll(`[data-tab-body="layout"] [aria-label="${t('formBuilder.configureField')}"]`)[nodeIndex]!.trigger('click')
  await flushPromises()
}

describe('layout editor', () => {
  it('appends a group, a tab strip, a row and a widget, and shows the drop hint only while empty', async () => {
    const w = await mountBuilder(null)
    expect(layout(w).text()).toContain(t('formBuilder.dropHint'))
    for (const name of [t('formBuilder.group'), 'Tabs', t('formBuilder.row'), 'Widget']) await buttonNamed(w, name).trigger('click')
    await flushPromises()
    const elements = lastDefinition(w)!.elements as unknown[]
    // The state key is generated, so the expected value is read from the strip's node id on the
    // page.
    const strip = w.find('[data-node-type="Categorization"]')
    expect(elements).toEqual([
      { type: 'Group', label: t('formBuilder.newGroup'), elements: [] },
      {
        type: 'Categorization',
        options: { stateKey: strip.attributes('data-node-id') },
        elements: [
          { type: 'Category', label: 'Tab 1', elements: [] },
          { type: 'Category', label: 'Tab 2', elements: [] },
        ],
      },
      { type: 'HorizontalLayout', elements: [], options: { layoutMode: 'wrap' } },
      { type: 'Placeholder', label: t('formBuilder.newWidget'), options: { widget: 'custom' } },
    ])
    expect(layout(w).text()).not.toContain(t('formBuilder.dropHint'))
    expect(w.find('[data-node-type="HorizontalLayout"] ion-badge').text()).toBe('wrap')
  })

  // The short path leaves out the properties steps and writes an items step as []: plots, its
  // items, trees, their items and dbh become "plots/[].trees/[].dbh".
  it('adds a third tab, removes a tab with its fields, and shows field rows by their short path', async () => {
    const w = await mountBuilder(
      doc({
        type: 'Categorization',
        options: { stateKey: 'tabs' },
        elements: [
          { type: 'Category', label: 'Plot', elements: [control('#/properties/code')] },
          { type: 'Category', label: 'Trees', elements: [{ type: 'Control', scope: '#/properties/plots', options: { tabStateKey: 'p', detail: doc(control(`${TREES}/items/properties/dbh`)) } }] },
        ],
      }, { type: 'HorizontalLayout', options: { layoutMode: 'row' }, elements: [] }),
    )
    expect(w.find('.fb-field-row__path').text()).toBe('code')
    expect(w.findAll('.fb-field-row__path').map((p) => p.text())).toContain('plots/[].trees/[].dbh')
    expect(w.find('[data-node-type="HorizontalLayout"] ion-badge').text()).toBe('zeile')
    // The new tab is numbered after the two existing ones. The first Remove button then belongs to
    // "Plot", which goes together with its code field, leaving "Trees" with 1 element and "Tab 3"
    // with none.
    await buttonNamed(w, '+ Tab').trigger('click')
    await w.find('[data-node-type="Category"] [aria-label="Remove"]').trigger('click')
    await flushPromises()
    const strip = lastDefinition(w)!.elements[0] as { elements: { label: string; elements: unknown[] }[] }
    expect(strip.elements.map((c) => [c.label, c.elements.length])).toEqual([['Trees', 1], ['Tab 3', 0]])
    // The row beside the tab strip must survive the edits, so the root still has two elements.
    expect(lastDefinition(w)!.elements).toHaveLength(2)
  })

  it('renames a one-of branch when its name input loses the focus, and adds a variant numbered 3', async () => {
    const w = await mountBuilder(doc({ type: 'Control', scope: '#/properties/kind', options: { details: [doc(), doc()] } }))
    const name = w.find('[data-node-type="OneOfBranch"] input')
    await name.setValue('Hochwald')
    // Typing alone emits nothing; the new name is written when the input loses the focus, so there
    // is one override per renaming and not one per letter.
    expect(lastOverride(w)).toBeUndefined()
    await name.trigger('blur')
    // The override carries the complete branch list, the unchanged B included.
    expect(lastOverride(w)!.properties).toEqual({ kind: { oneOf: [{ title: 'Hochwald', type: 'object', properties: {} }, { title: 'B', type: 'object', properties: {} }] } })
    await buttonNamed(w, t('formBuilder.variant')).trigger('click')
    await flushPromises()
    const variants = (lastOverride(w)!.properties as { kind: { oneOf: unknown[] } }).kind.oneOf
    // Two branches exist, so the new one gets the number 3. It starts without fields and admits no
    // others.
    expect(variants.at(-1)).toEqual({ title: t('formBuilder.newVariant', { n: 3 }), type: 'object', additionalProperties: false, properties: {} })
    expect(w.findAll('[data-node-type="OneOfBranch"]')).toHaveLength(3)
    expect(w.find('[data-node-type="OneOfLayout"] ion-badge').text()).toBe(t('formBuilder.variantCount', { n: 3 }))
    // Both edits added to the override and left its title alone.
    expect(lastOverride(w)!.title).toBe('kept')
  })
})

describe('one-of variant actions', () => {
  it('change nothing for an index outside the list or a node without scope', () => {
    const overrides: unknown[] = []
    // The composables are called in the setup of a component that renders nothing, which gives
    // their reactive parts an owner that ends with the unmount.
    const Host = defineComponent({
      setup() {
        const builder = useFormBuilder(
          { schema, modelValue: doc({ type: 'Control', scope: '#/properties/kind', options: { details: [doc(), doc()] } }) },
          { definition: () => {}, override: (o) => overrides.push(o) },
        )
        return { builder, editing: useBuilderEditing(builder, { newVariantTitle: (n) => `V${n}`, loadEnumList: async () => [] }) }
      },
      render: () => null,
    })
    const w = mount(Host)
    mounted.push(w)
    const { builder, editing } = w.vm as unknown as { builder: ReturnType<typeof useFormBuilder>; editing: ReturnType<typeof useBuilderEditing> }
    const node = builder.nodes.value[0]!
    // The node has two branches with the indexes 0 and 1, so 5 and -1 both miss. The third call
    // gets a copy without a scope, which leaves the real node intact for the check below.
    editing.branchActions.remove(node, 5)
    editing.branchActions.rename(node, -1, 'x')
    editing.branchActions.add({ ...node, scope: undefined })
    expect([overrides, node.elements!.length]).toEqual([[], 2])
    // The counterpart with a valid index: exactly one override is emitted, and the node's branches
    // shrink along with the schema's, so the two lists stay in step.
    editing.branchActions.remove(node, 0)
    expect(overrides).toEqual([{ properties: { kind: { oneOf: [{ title: 'B', type: 'object', properties: {} }] } } }])
    expect(node.elements!.map((b) => b.label)).toEqual(['B'])
  })
})

describe('field configuration', () => {
  // A slider is stored as a format but offered as a toggle of its own, so the format select has to
  // show the empty choice instead of a value it does not list.
  it('opens a stored slider with no format and the slider on', async () => {
    const w = await mountBuilder(doc(control('#/properties/cover', { format: 'slider' })))
    await configure(w)
    const format = dialog()!.querySelector('[data-testid="field-format"]') as HTMLIonSelectElement
    expect(format.value).toBe('')
    const slider = [...dialog()!.querySelectorAll('ion-toggle')].find((el) => el.innerHTML.includes(t('formBuilder.useSlider'))) as HTMLIonToggleElement
    expect(slider.checked).toBe(true)
  })

  it('binds an option list to a text field and removes the binding again in the same visit', async () => {
    const w = await mountBuilder(doc(control('#/properties/code')))
    await configure(w)
    expect(dialog()!.querySelector('[data-testid="enum-binding"]')!.textContent).toContain('tree_species — Species')
    ionChange(dialog()!.querySelector('[data-testid="enum-binding"]'), 'tree_species')
    await flushPromises()
    // Binding replaces the field's type by a reference to the list, written to the override and
    // not to the layout.
    expect(lastOverride(w)).toEqual({ title: 'kept', properties: { code: { $ref: '#/enums/tree_species' } } })
    // Formats belong to free text, so their select makes way for the display style, which is
    // stored in the layout's options straight away.
    expect(dialog()!.querySelector('[data-testid="field-format"]')).toBeNull()
    expect((dialog()!.querySelector('[data-testid="enum-style"]') as HTMLIonSelectElement).value).toBe('select')
    expect((lastDefinition(w)!.elements[0] as { options: unknown }).options).toEqual({ enumStyle: 'select' })

    // The select is looked up again because the dialog has rendered anew since the binding.
    ionChange(dialog()!.querySelector('[data-testid="enum-binding"]'), '')
    await flushPromises()
    // The entry for code disappears altogether; an empty object left behind would still count as
    // an override of the field.
    expect(lastOverride(w)).toEqual({ title: 'kept', properties: {} })
  })
})

describe('layout check', () => {
  it('puts a missing required item field into its array node and opens the configuration from a note', async () => {
    // The trees node has no detail layout yet, so the required dbh is placed nowhere: one error
    // and one warning.
    const w = await mountBuilder(doc({ type: 'Control', scope: '#/properties/plots', options: { tabStateKey: 'p', detail: doc({ type: 'Control', scope: '#/properties/trees', options: { tabStateKey: 't' } }) } }))
    const check = w.find('[data-testid="layout-check"]')
    expect(check.find('.fb-check__summary').text()).toBe(`${t('formBuilder.validation.errorCount', { count: 1 }, 1)}, ${t('formBuilder.validation.warningCount', { count: 1 }, 1)}`)
    await check.find('[data-issue="missingRequired"] button').trigger('click')
    await flushPromises()
    const plots = lastDefinition(w)!.elements[0] as { options: { detail: { elements: { options: { detail: unknown } }[] } } }
    // The field lands in the detail of the inner array, with a scope relative to one item:
    // "#/properties/dbh" rather than the long path from the root.
    expect(plots.options.detail.elements[0]!.options.detail).toEqual(doc({ type: 'Control', scope: '#/properties/dbh', label: 'dbh' }))
    // Placing this one field settles the warning as well as the error.
    expect(w.find('[data-testid="layout-check-ok"]').text()).toBe(t('formBuilder.validation.allGood'))
  })

  it('opens the configuration of the node a note names', async () => {
    // Two controls with the same scope set off the duplicate note, whose button leads to the
    // configuration dialog.
    const w = await mountBuilder(doc(control('#/properties/code', { readonly: true }), control('#/properties/code')))
    await w.find('[data-issue="duplicateScope"] button').trigger('click')
    await flushPromises()
    expect(dialog()).not.toBeNull()
  })
})

describe('coordinate fields and record label', () => {
  it('adds coordinate fields from the tab and offers the identity keys for the label', async () => {
    // The id of a new coordinate field is built from the current time, so the clock is fixed to
    // make it predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    const w = await mountBuilder(null)
    const add = w.findAll('[data-tab-body="coordinates"] button').at(-1)!
    await add.trigger('click')
    await flushPromises()
    // The first field added is marked as primary and shown on the map without further input; its
    // source fields stay empty until chosen.
    expect(lastDefinition(w)!.coordinateFields).toEqual([
      { id: 'coord_1700000000000', label: 'Koordinaten 1', kind: 'latlng', latField: '', lngField: '', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' },
    ])
    // Besides the empty choice and the two identity keys only code and cover are offered: the
    // one-of and the array have no single value to serve as a label.
    const options = w.findAll('[data-tab-body="recordLabel"] ion-select')[0]!.findAll('ion-select-option').map((o) => o.element.innerHTML.replace(/<!--.*?-->/g, ''))
    expect(options).toEqual([t('formBuilder.recordLabelNone'), t('recordIdentity.label'), t('recordIdentity.externalId'), 'code', 'cover'])
  })
})

describe('TabIconPicker', () => {
  it('filters 100 ms after typing and stores the chosen name with its "-outline" ending', async () => {
    vi.useFakeTimers()
    const w = mount(TabIconPicker, { props: { modelValue: '' }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
    mounted.push(w)
    await w.find('button').trigger('click')
    // Gives the picker time to open before its filter input is looked up.
    await vi.advanceTimersByTimeAsync(10)
    const filter = document.querySelector('.tab-icon-modal__filter') as HTMLInputElement
    // The input lies outside the wrapper, so its value is set by hand and the event that a
    // keystroke would cause is sent after it.
    filter.value = 'leaf'
    filter.dispatchEvent(new Event('input'))
    // At 50 ms the full grid is still there, at 110 ms only the match, so the filter runs once
    // typing has paused and not on each letter.
    await vi.advanceTimersByTimeAsync(50)
    expect(document.querySelectorAll('.tab-icon-modal__grid li').length).toBeGreaterThan(1)
    await vi.advanceTimersByTimeAsync(60)
    const shown = [...document.querySelectorAll('.tab-icon-modal__grid button')]
    // The title holds the full name that is stored, the visible text the short one without its
    // ending.
    expect(shown.map((b) => b.getAttribute('title'))).toEqual(['leaf-outline'])
    expect(shown[0]!.textContent!.trim()).toBe('leaf')
    ;(shown[0] as HTMLButtonElement).click()
    expect(w.emitted('update:modelValue')).toEqual([['leaf-outline']])
  })
})
