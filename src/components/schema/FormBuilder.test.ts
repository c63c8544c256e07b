/*
 * Mounts the whole form builder against a small schema and checks what it shows and which
 * definitions it emits, with the login and the option lists replaced by mocks. Each wrapper goes
 * into a shared list that is emptied and unmounted after the test. Emitted definitions are not
 * passed back as props, so the later steps of a test build on the state the builder keeps itself.
 * The last three groups drive the JSON text state, the JSON editor and the preview's derived
 * values without the builder around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { nextTick, ref } from 'vue'
import { i18n } from '@/messages'
import type { FormDefinition } from '@/components/forms/formDefinition'
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedEvaluate } from '@/components/forms/formulas/derivedFormulas'
import { MAX_LAYOUT_DEPTH } from './builderTree'
import FormBuilder from './FormBuilder.vue'
import JsonEditor from './JsonEditor.vue'
import { useDerivedPreview } from './useDerivedPreview'
import { useUiJsonText } from './useUiJsonText'

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use must be created
 * through vi.hoisted. The plain object only holds the place until the factory below puts a real
 * ref there.
 */
const auth = vi.hoisted(() => ({ admin: { value: true } }))
vi.mock('@/composables/auth/useAuth', async () => {
  const { ref } = await import('vue')
  const isAdmin = ref(true)
  // Test and component now share one ref, so setting auth.admin.value changes what the builder
  // sees.
  auth.admin = isAdmin
  return { useAuth: () => ({ isAdmin }) }
})

/**
 * The mock reads the list at each call, not when it is set up.
 */
const enums = vi.hoisted(() => ({ list: [{ name: 'tree_species', description: 'Species' }] as { name: string; description?: string }[] }))
vi.mock('./enumList', () => ({ loadEnumList: async () => enums.list }))

const { t } = i18n.global
const mounted: VueWrapper[] = []
// One test turns the admin flag off, so it is set again before each. The locale is fixed because
// expected captions are built with t.
beforeEach(() => {
  i18n.global.locale.value = 'en'
  auth.admin.value = true
})
afterEach(() => {
  // splice(0) empties the list while returning its wrappers, so none is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

/**
 * One case of each shape the palette must handle: a required text field, an object with two fields
 * and an array of objects.
 */
const schema = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string', title: 'Code' },
    plot: { type: 'object', properties: { slope: { type: 'integer' }, aspect: { type: 'integer' } } },
    trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' } } } },
  },
}
const derivedBlock = {
  version: 1,
  outputs: {
    basal: { scope: 'item', arrayPath: 'trees', expression: 'dbh * 2', vars: { dbh: 'dbh' }, label: 'Basal area' },
    total: { scope: 'record', expression: 'sum(b)', vars: { b: '@basal' } },
    off: { scope: 'record', expression: '1', vars: {}, disabled: true },
  },
}
const coordinates = [{ id: 'coord_1', label: 'Plot', kind: 'latlng', latField: 'lat', lngField: 'lng', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' }]
const control = (scope: string, extra: Record<string, unknown> = {}) => ({ type: 'Control', scope, ...extra })

/**
 * Attached to the document body and registered for unmounting; callers that pass no override get
 * an empty one, hence no formula block.
 */
function mountBuilder(modelValue: unknown, overrideDefinition: unknown = {}, surveySchema: Record<string, unknown> = schema) {
  const wrapper = mount(FormBuilder, {
    props: { schema: surveySchema, modelValue: modelValue as FormDefinition, overrideDefinition: overrideDefinition as Record<string, unknown> },
    global: { plugins: [IonicVue, i18n] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}
/**
 * All emitted definitions in order, or an empty list when nothing was emitted.
 */
const definitions = (w: VueWrapper) => (w.emitted('update:modelValue') ?? []).map(([d]) => d as FormDefinition)
// Ionic's scoped components patch their text accessors; their markup holds the caption.
const tabCaptions = (w: VueWrapper) => w.findAll('ion-segment-button ion-label').map((l) => l.element.innerHTML.replace(/<!--.*?-->/g, ''))
/**
 * Path, label and inline style of each palette entry; a missing style becomes an empty text so the
 * rows compare directly.
 */
const paletteTexts = (w: VueWrapper) => w.findAll('[data-testid="palette"] li').map((li) => [li.attributes('data-path'), li.find('.palette__label').text(), li.attributes('style') ?? ''])

/**
 * Types the text and presses the first button of the tab, which applies it; the second one
 * discards.
 */
async function applyJson(w: VueWrapper, text: string) {
  await w.find('[data-tab-body="json"] textarea').setValue(text)
  await w.findAll('[data-tab-body="json"] ion-button')[0]!.trigger('click')
  await flushPromises()
}

describe('FormBuilder', () => {
  it('names its six tabs and counts the outputs of the formula block', () => {
    const w = mountBuilder({ type: 'VerticalLayout', elements: [] }, { 'x-derived': derivedBlock })
    expect(tabCaptions(w)).toEqual([
      t('formBuilder.formLayout'),
      t('formBuilder.preview'),
      'UI json',
      t('formBuilder.coordinateFields'),
      t('formBuilder.recordLabel'),
      `${t('formBuilder.formulas')} (3)`,
    ])
    // Without a formula block the caption carries no number at all, not a "(0)".
    expect(tabCaptions(mountBuilder(null)).at(-1)).toBe(t('formBuilder.formulas'))
  })

  it('emits nothing at opening, then the whole definition only when its text changes', async () => {
    const w = mountBuilder({ type: 'VerticalLayout', elements: [], coordinateFields: coordinates })
    await flushPromises()
    // Opening must not count as an edit, or merely looking at a form would change it.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    // The coordinate fields are part of the definition but stay out of this text, so applying JSON
    // cannot drop them.
    expect(w.find('[data-tab-body="json"] textarea').element).toHaveProperty('value', '{\n  "type": "VerticalLayout",\n  "elements": []\n}')

    // Two applies, one emission: the first text lacks the type and the label, which the builder
    // fills in; the second spells out exactly that result, so nothing has changed.
    await applyJson(w, JSON.stringify({ elements: [control('#/properties/code')] }))
    await applyJson(w, JSON.stringify({ type: 'VerticalLayout', elements: [control('#/properties/code', { label: 'code' })] }))
    expect(definitions(w)).toEqual([
      { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/code', label: 'code' }], coordinateFields: coordinates },
    ])
  })

  it('lists schema fields with short indented labels, whole labels while searching, and enabled non-area outputs', async () => {
    // Fake timers go in before mounting, so the search delay further down can be stepped through
    // by hand.
    vi.useFakeTimers()
    const w = mountBuilder({ type: 'VerticalLayout', elements: [control('#/properties/plot/properties/slope')] }, { 'x-derived': derivedBlock })
    await nextTick()
    // Indentation is 10 px at the top level and 14 px more per level, hence 24 px for slope. The
    // items step of an array adds no level of its own, so dbh also gets 24 px. Outputs follow the
    // fields, and total shows its key because it has no label.
    expect(paletteTexts(w)).toEqual([
      ['properties/code', 'code', 'padding-inline-start: 10px;'],
      ['properties/plot', 'plot', 'padding-inline-start: 10px;'],
      ['properties/plot/properties/slope', 'slope', 'padding-inline-start: 24px;'],
      ['properties/plot/properties/aspect', 'aspect', 'padding-inline-start: 24px;'],
      ['properties/trees', 'trees', 'padding-inline-start: 10px;'],
      ['properties/trees/items/properties/dbh', 'dbh', 'padding-inline-start: 24px;'],
      ['x-derived/basal', 'Basal area', 'padding-inline-start: 10px;'],
      ['x-derived/total', 'total', 'padding-inline-start: 10px;'],
    ])
    expect(w.find('[data-path="properties/plot/properties/slope"]').classes()).toContain('palette__entry--used')
    // The required code is not placed: the layout check reports it and the palette marks it.
    expect(w.find('[data-path="properties/code"] .palette__required').attributes('title')).toBe(t('formBuilder.validation.requiredMissingHint'))

    // Upper case on purpose: the search ignores case.
    await w.find('.palette__search input').setValue('PLOT')
    // After 150 ms all 8 entries are still listed, after 210 ms only the matches, so the filter
    // waits somewhere between the two. Matches lose their indentation and show the path instead,
    // as the parents may be filtered out.
    await vi.advanceTimersByTimeAsync(150)
    expect(paletteTexts(w)).toHaveLength(8)
    await vi.advanceTimersByTimeAsync(60)
    expect(paletteTexts(w)).toEqual([
      ['properties/plot', 'plot', ''],
      ['properties/plot/properties/slope', 'plot › slope', ''],
      ['properties/plot/properties/aspect', 'plot › aspect', ''],
    ])
  })

  // The definition node contains itself through child. Its fields are listed on the first pass and
  // child is shown without being opened again, which is what ends the walk.
  it('opens on a survey method that refers to itself and lists the fields of the loop once', async () => {
    const recursive = {
      type: 'object',
      definitions: { node: { type: 'object', properties: { name: { type: 'string' }, child: { $ref: '#/definitions/node' } } } },
      properties: { tree: { $ref: '#/definitions/node' } },
    }
    const w = mountBuilder({ type: 'VerticalLayout', elements: [control('#/properties/tree/properties/name')] }, {}, recursive)
    await flushPromises()
    expect(paletteTexts(w).map(([path]) => path)).toEqual(['properties/tree', 'properties/tree/properties/name', 'properties/tree/properties/child'])
    expect(w.find('[data-testid="layout-editor"]').text()).toContain('name')
  })

  it('opens on a stored layout of 3,000 nested groups with its deeper layers merged into the last one', async () => {
    // Built from the inside out in a loop: the control is innermost and 3,000 groups end up around
    // it.
    let nested: unknown = control('#/properties/code')
    for (let i = 0; i < 3000; i++) nested = { type: 'Group', label: `G${i}`, elements: [nested] }
    const w = mountBuilder({ type: 'VerticalLayout', elements: [nested] })
    await flushPromises()
    const layout = w.find('[data-testid="layout-editor"]')
    expect(layout.find('[role="status"]').text()).toBe(t('formBuilder.layoutMergedDeep', { max: MAX_LAYOUT_DEPTH }))
    expect(layout.text()).toContain('code')
    // The number of drop zones shows that the merged layers are really gone from the page and not
    // just hidden behind the notice.
    expect(layout.findAll('.fb-drop').length).toBeLessThanOrEqual(MAX_LAYOUT_DEPTH + 1)
    expect((w.find('[data-tab-body="json"] textarea').element as HTMLTextAreaElement).value).toContain('"scope": "#/properties/code"')
    // The merge at opening is not emitted, so the stored layout stays as it was until somebody
    // edits it.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  // An element of unknown type must not take the rest of the preview down: the code input still
  // renders, and the odd element is named by its label.
  it('renders the preview with the form engine and a fallback for what it cannot render', async () => {
    const w = mountBuilder({ type: 'VerticalLayout', elements: [control('#/properties/code'), { type: 'Unknown', label: 'Odd' }] })
    await flushPromises()
    const preview = w.find('[data-testid="builder-preview"]')
    expect(preview.find('input').exists()).toBe(true)
    expect(preview.find('[data-testid="preview-fallback"]').text()).toBe(`Odd — ${t('formBuilder.previewUnrenderable')}`)
  })

  describe('JSON tab', () => {
    const start = { type: 'VerticalLayout', elements: [control('#/properties/code')] }

    // An empty message stands for the parser's own wording, which differs between JavaScript
    // engines, so that case only looks for the word JSON.
    it.each<[string, string, string]>([
      ['not JSON', '{"elements": [', ''],
      ['a root without elements', '{"type": "VerticalLayout"}', t('formBuilder.uiJsonInvalidRoot')],
      ['a list', '[]', t('formBuilder.uiJsonInvalidRoot')],
    ])('keeps the tree and reports %s', async (_case, text, message) => {
      const w = mountBuilder(start)
      await applyJson(w, text)
      const error = w.find('[data-testid="ui-json-error"]').text()
      if (message) expect(error).toBe(message)
      else expect(error).toMatch(/JSON/)
      expect(w.find('[data-testid="ui-json-unapplied"]').exists()).toBe(true)
      // A refused text stays in the box marked as not applied, and the parent hears nothing.
      expect(w.emitted('update:modelValue')).toBeUndefined()
    })

    // Discarding goes back to the layout as last applied, here the empty one, not to the layout
    // the test started with.
    it('empties the tree for an empty elements list and discards back to the layout', async () => {
      const w = mountBuilder(start)
      await applyJson(w, '{"elements": []}')
      expect(definitions(w).at(-1)!.elements).toEqual([])
      expect(w.find('[data-testid="ui-json-unapplied"]').exists()).toBe(false)

      await w.find('[data-tab-body="json"] textarea').setValue('{}')
      expect(w.find('[data-testid="ui-json-unapplied"]').text()).toBe(t('formBuilder.uiJsonUnapplied'))
      await w.findAll('[data-tab-body="json"] ion-button')[1]!.trigger('click')
      expect((w.find('[data-tab-body="json"] textarea').element as HTMLTextAreaElement).value).toContain('"elements": []')
      expect(w.find('[data-testid="ui-json-unapplied"]').exists()).toBe(false)
    })

    // The same depth that is merged when it comes from a stored layout is refused when typed in:
    // here the user can still correct the text.
    it('refuses a layout nested deeper than the builder holds and keeps the tree', async () => {
      // Written as text: the JSON writer itself gives out on 3,000 groups, the reader does not.
      const group = '{"type": "Group", "label": "G", "elements": ['
      const text = `{"type": "VerticalLayout", "elements": [${group.repeat(3000)}${JSON.stringify(control('#/properties/code'))}${']}'.repeat(3000)}]}`
      const w = mountBuilder(start)
      await applyJson(w, text)
      expect(w.find('[data-testid="ui-json-error"]').text()).toBe(t('formBuilder.uiJsonTooDeep', { max: MAX_LAYOUT_DEPTH }))
      expect(w.emitted('update:modelValue')).toBeUndefined()
    })

    // Without admin rights there is no textarea to type into, only the generated text in a pre
    // element.
    it('shows the generated text read-only to other users', () => {
      auth.admin.value = false
      const w = mountBuilder(start)
      const body = w.find('[data-tab-body="json"]')
      expect(body.find('textarea').exists()).toBe(false)
      expect(body.find('pre').text()).toContain('"scope": "#/properties/code"')
    })
  })
})

describe('JSON text of the layout', () => {
  // The text follows the layout only while nobody has typed: after the change to [2] it equals the
  // generated one, but the user's text survives the change to [3] and counts as dirty.
  it('keeps an edited text across layout changes and follows the layout otherwise', async () => {
    const layout = ref<unknown>({ elements: [1] })
    const state = useUiJsonText(layout, () => {}, () => 'invalid')
    layout.value = { elements: [2] }
    // The text catches up through a watcher, which has run only after the next tick.
    await nextTick()
    expect(state.edited.value).toBe(state.generated.value)
    state.edited.value = '{"elements": []}'
    layout.value = { elements: [3] }
    await nextTick()
    expect(state.edited.value).toBe('{"elements": []}')
    expect(state.dirty.value).toBe(true)
  })

  // The text is valid JSON, so the failure comes from the apply callback. Its message lands in the
  // error state instead of being thrown on, and the check follows with no wait, so applying has to
  // be synchronous.
  it('shows what applying throws and keeps the text', () => {
    const state = useUiJsonText(ref({ elements: [] }), () => {
      throw new Error('cannot read')
    }, () => 'invalid')
    state.edited.value = '{"elements": [{}]}'
    state.applyText()
    expect([state.error.value, state.dirty.value]).toEqual(['cannot read', true])
  })
})

describe('JsonEditor', () => {
  it('shows the parser message while the text is not JSON, and nothing for an empty text', async () => {
    const w = mount(JsonEditor, { props: { modelValue: '{"a": 1}', 'aria-label': 'Layout' } })
    expect(w.find('.json-editor__error').exists()).toBe(false)
    expect(w.find('textarea').attributes()).toMatchObject({ 'aria-label': 'Layout', spellcheck: 'false', autocapitalize: 'off' })
    await w.setProps({ modelValue: '{"a": ' })
    expect(w.find('.json-editor__error').text()).toMatch(/JSON/)
    expect((w.vm as unknown as { parseError: string }).parseError).toMatch(/JSON/)
    // An empty text is not valid JSON either, but an empty box is no mistake of the user and shows
    // no error.
    await w.setProps({ modelValue: '' })
    expect(w.find('.json-editor__error').exists()).toBe(false)
    await w.find('textarea').setValue('[1]')
    // The editor emits the raw text; it does not parse it for its parent.
    expect(w.emitted('update:modelValue')).toEqual([['[1]']])
  })
})

describe('derived values of the preview', () => {
  it('keeps only the newest compilation and evaluates 250 ms after the last data change', async () => {
    vi.useFakeTimers()
    // Holds the resolver of each compilation in call order, so the test can finish them in any
    // order it likes.
    const pending: Array<(fn: DerivedEvaluate) => void> = []
    const compile = () => new Promise<DerivedEvaluate>((resolve) => pending.push(resolve))
    const definition = ref<DerivedDefinition | null>({ version: 1, outputs: {}, sources: {} })
    const data = ref<unknown>({ n: 1 })
    const results = useDerivedPreview(definition, data, compile)
    // Starts a second compilation while the first is still open.
    definition.value = { version: 1, outputs: {}, sources: {} }
    await nextTick()
    const result = (tag: string) => (d: unknown) => ({ record: { tag, d }, groups: {}, items: {}, area: {}, errors: [] }) as never
    // The newer compilation finishes first and the older one afterwards. The late result must be
    // dropped, or the preview would calculate with outdated formulas.
    pending[1]!(result('new'))
    await flushPromises()
    pending[0]!(result('old'))
    await flushPromises()
    // A new compilation is evaluated at once with the current data; only data changes are delayed.
    expect(results.value?.record).toEqual({ tag: 'new', d: { n: 1 } })

    data.value = { n: 2 }
    await nextTick()
    await vi.advanceTimersByTimeAsync(200)
    // The second change comes 200 ms after the first and restarts the wait. At 249 ms more, 449 ms
    // after the first change, the old result still stands; the next millisecond completes the 250
    // and gives n = 3.
    data.value = { n: 3 }
    await nextTick()
    await vi.advanceTimersByTimeAsync(249)
    expect(results.value?.record).toEqual({ tag: 'new', d: { n: 1 } })
    await vi.advanceTimersByTimeAsync(1)
    expect(results.value?.record).toEqual({ tag: 'new', d: { n: 3 } })
  })
})
