/*
 * Exercises the editor of derived formulas in two ways: most tests drive its state directly
 * through a host that draws nothing, and the last group mounts the real component in the document.
 * In the host tests each emitted block is collected, and goes back in as the prop only when a test
 * calls `last()`, so a sequence of edits has to await it between steps. Formula parsing, checking
 * and compiling are the real functions unless a test passes its own, while the schema catalogue is
 * replaced throughout. Every wrapper is put in `mounted`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { defineComponent, nextTick, type PropType } from 'vue'
import { i18n } from '@/messages'
import { checkFormula, compileDerived, formulaSymbols } from '@/components/forms/formulas/derivedFormulas'
import { LIST_RESULT_MESSAGE } from '@/components/forms/formulas/derivedPlan'
import { SAMPLE_AREA_POLYGON } from '@/components/forms/formulas/formulaEvaluator'
import { FORMULA_CHECK_DELAY_MS, useDerivedFormulasEditor, type FormulaEditorServices } from './useDerivedFormulasEditor'

/**
 * The mock factory below is moved above the imports, so the functions it uses must be created by
 * `vi.hoisted` to exist by then. `detail` answers null, so in the mounted component no source has
 * a definition.
 */
const catalog = vi.hoisted(() => ({
  list: vi.fn(async () => [{ id: 's-probe', name: 'Probekreis' }]),
  detail: vi.fn(async (_id: string) => null as { definition: Record<string, unknown> } | null),
}))
vi.mock('@/services/surveyMethods/schemaCatalog', () => ({ listCatalogSchemas: catalog.list, getCatalogSchemaDetail: catalog.detail }))
/**
 * Imported dynamically, once the catalogue mock is registered, so that the component gets the
 * mocked functions.
 */
const { default: DerivedFormulasEditor } = await import('./DerivedFormulasEditor.vue')

const { t } = i18n.global
const mounted: VueWrapper[] = []
beforeEach(() => {
  i18n.global.locale.value = 'en'
})
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its wrappers, so none is unmounted
  // twice. Unmounting comes before the return to real timers, while a fake clock is still the one
  // in force.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
  // `mockClear` forgets the recorded calls but keeps the implementations; the call count expected
  // in the catalogue test depends on starting from zero.
  catalog.list.mockClear()
  catalog.detail.mockClear()
})

/**
 * The names are chosen to collide. `height` lies in both arrays and so is ambiguous for a record
 * output, `dbh` lies in one only, and the text field `probe` has the same name as the source key
 * used in many tests.
 */
const schema = {
  properties: {
    plot: { type: 'string' },
    probe: { type: 'string' },
    trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' }, height: { type: 'number' }, species: { type: 'string' } } } },
    shrubs: { type: 'array', items: { type: 'object', properties: { height: { type: 'number' } } } },
  },
}
/**
 * One output is on and one is disabled: `vorrat` must turn up in the insertable names and the area
 * template, `off` in neither.
 */
const probeDefinition = {
  properties: { n: { type: 'integer' } },
  'x-derived': { outputs: { vorrat: { scope: 'record', expression: '1', vars: {} }, off: { scope: 'record', expression: '1', vars: {}, disabled: true } } },
}
const realServices: FormulaEditorServices = {
  listCatalogSchemas: async () => [{ id: 's-probe', name: 'Probekreis' }],
  getCatalogSchemaDetail: async (id) => (id === 's-probe' ? { definition: probeDefinition } : null),
  formulaSymbols,
  checkFormula,
  compileDerived,
}
type Block = Record<string, unknown> | null

/** The editor's state in a host that feeds every emitted block back as its prop, as the builder does. */
function setUp(block: Block, services: Partial<FormulaEditorServices> = {}) {
  const emitted: Block[] = []
  const Host = defineComponent({
    props: { modelValue: { type: Object as PropType<Block>, default: null }, resolvedDefinition: { type: Object, default: () => schema } },
    setup(props) {
      // Services given by a test are spread last and replace the real ones one by one, so a test
      // names only what it wants to control.
      return { editor: useDerivedFormulasEditor(props, (b) => emitted.push(b as Block), { ...realServices, ...services }, (key, named) => t(key, named ?? {})) }
    },
    render: () => null,
  })
  const w = mount(Host, { props: { modelValue: block } })
  mounted.push(w)
  // Vue unwraps refs only at the top level of what `setup` returns. The editor sits one level
  // deeper, so its refs keep their `.value` in the tests.
  const editor = (w.vm as unknown as { editor: ReturnType<typeof useDerivedFormulasEditor> }).editor
  const last = async () => {
    // Without this step the next edit would start from the old prop and lose the previous one. An
    // emitted null is passed on as null, the same as when nothing has been emitted yet.
    await w.setProps({ modelValue: emitted.at(-1) ?? null })
    return emitted.at(-1)
  }
  return { editor, emitted, last }
}
/**
 * Looks only at the present check, so an answer left over from an earlier expression satisfies it
 * too. A test that edits an already checked formula must also wait for the new bindings.
 */
const settled = (editor: ReturnType<typeof useDerivedFormulasEditor>) =>
  vi.waitFor(() => expect(editor.check.value.ok || editor.check.value.error !== '').toBe(true), { timeout: 8000 })

/**
 * `crown/height` is not in the schema above, so finding it again proves that the stored binding
 * was kept and not resolved anew. `materialize` and `custom` have no field in the form and must
 * survive an edit.
 */
const volume = { scope: 'item', arrayPath: 'trees', expression: 'b * h', vars: { b: '@ba', h: 'crown/height' }, materialize: true, custom: 'kept' }
/**
 * A function, so that each test gets new block and output objects.
 */
const baseBlock = () => ({
  version: 1,
  note: 'kept',
  outputs: { ba: { scope: 'item', arrayPath: 'trees', expression: 'dbh * dbh', vars: { dbh: 'dbh' } }, vol: { ...volume } },
})

describe('live check', () => {
  it('runs 350 ms after the last change, at once on opening, and keeps only the newest answer', async () => {
    vi.useFakeTimers()
    const answers: Array<(value: { error: undefined; symbols: string[] }) => void> = []
    // Each call leaves its answer pending. The pushed function ignores its argument and resolves
    // with the lower-case words of its own expression, so 'dbh * 2' gives ['dbh'] whatever the
    // test passes in.
    const symbols = vi.fn((expression: string) => new Promise<{ error: undefined; symbols: string[] }>((resolve) => answers.push(() => resolve({ error: undefined, symbols: expression.match(/[a-z]+/g) ?? [] }))))
    const { editor } = setUp(baseBlock(), { formulaSymbols: symbols, checkFormula: async () => undefined })
    editor.newOutput()
    editor.outputForm.expression = 'dbh'
    await nextTick()
    await vi.advanceTimersByTimeAsync(200)
    editor.outputForm.expression = 'dbh * 2'
    await nextTick()
    // The second change came at 200 ms, so this point is 549 ms after the first one. A timer that
    // was not restarted would have fired at 350 ms.
    await vi.advanceTimersByTimeAsync(FORMULA_CHECK_DELAY_MS - 1)
    expect(symbols).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(symbols).toHaveBeenCalledTimes(1)

    editor.outputForm.expression = 'height'
    await nextTick()
    await vi.advanceTimersByTimeAsync(FORMULA_CHECK_DELAY_MS)
    // The answers arrive in reverse: the newer one for 'height' first, then the late one for 'dbh
    // * 2'. If the late one were accepted, the bindings would read 'dbh'.
    answers[1]!({ error: undefined, symbols: [] })
    await flushPromises()
    answers[0]!({ error: undefined, symbols: [] })
    await flushPromises()
    expect(editor.check.value.bindings.map((b) => b.name)).toEqual(['height'])

    editor.cancelOutput()
    editor.openOutput('ba')
    // The clock has not been advanced since the output was opened, so the third call must have
    // been made at once, without the delay.
    expect(symbols).toHaveBeenCalledTimes(3)
  })

  // The same name resolves by kind: `dbh` is a plain field inside an item, but the list trees/dbh
  // for a record. `mean` reduces that list to one value, while 'dbh * 2' leaves a list and is
  // refused.
  it.each<[string, string, string, string]>([
    ['an item output binds an item field', 'item', 'dbh * 2', 'Recognized variables: dbh → dbh'],
    ['a record output takes the list', 'record', 'mean(dbh)', 'Recognized variables: dbh → trees/dbh'],
    ['a list left as a list', 'record', 'dbh * 2', LIST_RESULT_MESSAGE],
    ['a formula without symbols', 'record', '2 + 3', t('schemaDetail.formulaOk')],
    ['a leaf in two arrays', 'record', 'height', t('schemaDetail.ambiguousSymbol', { name: 'height', paths: 'trees/height, shrubs/height' })],
    ['an unknown name', 'record', 'volume * 2', t('schemaDetail.unknownSymbol', { name: 'volume' })],
  ])('%s', async (_case, kind, expression, line) => {
    const { editor } = setUp(null)
    editor.newOutput()
    editor.outputForm.scopeKind = kind as 'item'
    editor.outputForm.expression = expression
    await settled(editor)
    const check = editor.check.value
    // An error takes precedence over bindings, and a valid formula without bindings gets the plain
    // confirmation, as '2 + 3' does.
    const shown = check.error || (check.bindings.length ? `${t('schemaDetail.recognizedVars')}: ${check.bindings.map((b) => `${b.name} → ${b.binding}`).join(', ')}` : t('schemaDetail.formulaOk'))
    expect(shown).toBe(line)
  })

  it("shows the parser's message after the invalid-expression text", async () => {
    const { editor } = setUp(null)
    editor.newOutput()
    editor.outputForm.expression = 'dbh *'
    await settled(editor)
    expect(editor.check.value.error).toMatch(new RegExp(`^${t('schemaDetail.invalidExpression')}: .+`))
  })
})

describe('writing the block', () => {
  it('keeps stored bindings for symbols still in the formula and drops those that left it', async () => {
    const { editor, last } = setUp(baseBlock())
    editor.openOutput('vol')
    await settled(editor)
    expect(editor.check.value.bindings).toEqual([
      { name: 'b', binding: '@ba', list: false },
      { name: 'h', binding: 'crown/height', list: false },
    ])
    editor.outputForm.expression = 'b * height'
    await settled(editor)
    // The earlier check was already ok, so `settled` alone could return before the new answer.
    // `height` binds as a field of the item here, although shrubs has one as well, because the
    // output belongs to trees.
    await vi.waitFor(() => expect(editor.check.value.bindings.map((b) => b.binding)).toEqual(['@ba', 'height']), { timeout: 8000 })
    editor.applyOutput()
    const block = (await last()) as { note: string; outputs: Record<string, unknown> }
    expect(block.note).toBe('kept')
    // The stored output is the base and the form is laid over it, but `vars` is replaced as a
    // whole, which is why `h` disappears while `materialize` and `custom` stay.
    expect(block.outputs.vol).toEqual({ scope: 'item', arrayPath: 'trees', expression: 'b * height', vars: { b: '@ba', height: 'height' }, materialize: true, custom: 'kept' })
    expect(editor.outputTarget.value).toBeNull()
  })

  it('makes the id from the label until one is typed, and refuses bad and taken ids', async () => {
    const { editor } = setUp(baseBlock())
    editor.newOutput()
    editor.outputForm.label = 'Stammvolumen (m³)'
    await nextTick()
    expect(editor.outputForm.id).toBe('stammvolumen_m')
    // Once an id has been typed, a change of label must no longer overwrite it. 'ba' is also taken
    // in the base block, which sets up the duplicate error below.
    editor.typeId('ba')
    editor.outputForm.label = 'Grundfläche'
    await nextTick()
    expect(editor.outputForm.id).toBe('ba')
    editor.outputForm.expression = 'dbh'
    await settled(editor)
    editor.applyOutput()
    expect(editor.outputError.value).toBe(t('schemaDetail.duplicateId'))
    // With the id empty, applying falls back to one made from the label, and '³ !' yields none
    // that fits the id pattern.
    editor.typeId('')
    editor.outputForm.label = '³ !'
    editor.applyOutput()
    expect(editor.outputError.value).toBe(t('schemaDetail.invalidId'))
  })

  it('emits nothing at all once the last output and the last source are gone', async () => {
    const { editor, last, emitted } = setUp({ version: 1, outputs: { a: { scope: 'record', expression: '1', vars: {} } }, sources: { probe: { schemaRef: 's-probe' } } })
    editor.removeSource('probe')
    // The `sources` key must be gone altogether, not left as an empty object.
    expect(await last()).toEqual({ version: 1, outputs: { a: { scope: 'record', expression: '1', vars: {} } } })
    editor.toggleOutput('a')
    expect(((await last()) as { outputs: { a: { disabled?: boolean } } }).outputs.a.disabled).toBe(true)
    editor.toggleOutput('a')
    expect(((await last()) as { outputs: { a: object } }).outputs.a).not.toHaveProperty('disabled')
    editor.removeOutput('a')
    expect(await last()).toBeNull()
    // One emission for each of the four edits; the last one is null, which stands for no block.
    expect(emitted).toHaveLength(4)
  })
})

describe('area sources', () => {
  it('starts a new source as within, this project, final records, and checks key and survey method', async () => {
    const { editor, last } = setUp({ version: 1, outputs: {}, sources: { probe: { schemaRef: 's-probe', projectScope: ['p1'], statuses: [] } } })
    editor.openSource()
    expect({ ...editor.sourceForm }).toEqual({ key: '', schemaRef: '', label: '', predicate: 'within', projectScope: 'project', statuses: ['final'] })
    expect(editor.sourceHoldsList.value).toBe(false)
    // Each row passes the checks before the one it is meant to fail: 'probe' is well formed but
    // taken, and 'bio' is well formed and free but has no survey method.
    for (const [key, schemaRef, error] of [
      ['1st', 's-probe', 'schemaDetail.invalidSourceKey'],
      ['probe', 's-probe', 'schemaDetail.duplicateSourceKey'],
      ['bio', '', 'schemaDetail.sourceSchemaRequired'],
    ] as const) {
      Object.assign(editor.sourceForm, { key, schemaRef })
      editor.applySource()
      expect(editor.sourceError.value).toBe(t(error))
    }
    editor.cancelSource()
    editor.openSource('probe')
    // A stored list of projects appears as 'custom', and an empty status list is read as final
    // only.
    expect([editor.sourceForm.projectScope, editor.sourceForm.statuses, editor.sourceHoldsList.value]).toEqual(['custom', ['final'], true])
    editor.sourceForm.key = 'plotprobe'
    editor.applySource()
    // The form holds only the word 'custom', so the list ['p1'] has to come from the stored
    // source. The old key is gone after the rename, and the default predicate is now written out.
    expect(((await last()) as { sources: unknown }).sources).toEqual({ plotprobe: { schemaRef: 's-probe', projectScope: ['p1'], statuses: ['final'], predicate: 'within' } })
  })

  it("loads each source's survey method once, and counts a failed load as no fields", async () => {
    const detail = vi.fn(async (id: string) => {
      if (id === 's-broken') throw new Error('offline')
      return { definition: probeDefinition }
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { editor } = setUp(
      { version: 1, outputs: {}, sources: { probe: { schemaRef: 's-probe' }, again: { schemaRef: 's-probe' }, broken: { schemaRef: 's-broken' }, off: { schemaRef: 's-off', disabled: true } } },
      { getCatalogSchemaDetail: detail },
    )
    await vi.waitFor(() => expect(editor.loading.value).toBe(0))
    // Four sources lead to two loads: `probe` and `again` share one survey method, and the
    // disabled source is not loaded.
    expect(detail.mock.calls.map(([id]) => id)).toEqual(['s-probe', 's-broken'])
    editor.newOutput()
    editor.outputForm.scopeKind = 'area'
    await nextTick()
    // The broken source still offers its count, as that needs no definition. The disabled source
    // offers nothing, and `height`, which lies in two arrays, is absent.
    expect(editor.insertable.value.map((s) => s.name)).toEqual(['area_m2', 'geometry', 'probe_count', 'probe_vorrat', 'probe_n', 'again_count', 'again_vorrat', 'again_n', 'broken_count', 'plot', 'probe', 'dbh', 'species'])
    warn.mockRestore()
  })

  it('lists the fields of a source whose survey method refers to itself', async () => {
    const recursive = {
      definitions: { node: { type: 'object', properties: { depth: { type: 'integer' }, child: { $ref: '#/definitions/node' } } } },
      properties: { n: { type: 'integer' }, tree: { $ref: '#/definitions/node' } },
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { editor } = setUp({ version: 1, outputs: {}, sources: { rec: { schemaRef: 's-rec' } } }, { getCatalogSchemaDetail: async () => ({ definition: recursive }) })
    await vi.waitFor(() => expect(editor.loading.value).toBe(0))
    editor.newOutput()
    editor.outputForm.scopeKind = 'area'
    await nextTick()
    // `child` points back to its own definition, so following it without a stop would never end.
    // `depth` is listed once, for the first level only.
    expect(editor.insertable.value.map((s) => s.label).filter((label) => label.startsWith('rec · '))).toEqual(['rec · count', 'rec · n', 'rec · tree › depth'])
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('logs a source definition that cannot be read, as it does one that cannot be loaded', async () => {
    // The load itself succeeds; the error comes only when `properties` is read, which tests the
    // step after loading.
    const unreadable = Object.defineProperty({}, 'properties', { enumerable: true, get: () => { throw new Error('unreadable') } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { editor } = setUp({ version: 1, outputs: {}, sources: { odd: { schemaRef: 's-odd' } } }, { getCatalogSchemaDetail: async () => ({ definition: unreadable }) })
    await vi.waitFor(() => expect(editor.loading.value).toBe(0))
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[DerivedFormulasEditor] source definition could not be loaded', expect.objectContaining({ message: 'unreadable' })))
    warn.mockRestore()
  })
})

describe('test run', () => {
  const block = { version: 1, outputs: { vol: { scope: 'item', arrayPath: 'trees', expression: 'dbh * 2', vars: { dbh: 'dbh' } }, hits: { scope: 'area', expression: 'n * 1', vars: { n: 'probe#count' } } }, sources: { probe: { schemaRef: 's-probe' } } }

  it.each<[string, string, string, string]>([
    ['sample data that is not JSON', '{', '', '^JSON: .+'],
    ['area data that is not JSON', '{}', '[', `^JSON \\(${t('schemaDetail.testAreaData').replace(/[()]/g, '\\$&')}\\): .+`],
  ])('reports %s', async (_case, data, area, pattern) => {
    const { editor } = setUp(block)
    editor.testData.value = data
    editor.testArea.value = area
    await editor.runTest()
    expect(editor.testError.value).toMatch(new RegExp(pattern))
    expect(editor.testResult.value).toBe('')
  })

  it('evaluates the stored block with the area template, ignoring an open form', async () => {
    const { editor } = setUp(block)
    // The template takes `vorrat` from the source's definition, so it can be filled properly only
    // after loading has finished.
    await vi.waitFor(() => expect(editor.loading.value).toBe(0))
    editor.openOutput('vol')
    editor.outputForm.expression = 'dbh * 100'
    editor.fillAreaTemplate()
    expect(JSON.parse(editor.testArea.value)).toEqual({
      geometry: SAMPLE_AREA_POLYGON,
      areaM2: 10000,
      sources: { probe: { count: 2, records: [{ data: {}, derived: { vorrat: 1 } }, { data: {}, derived: { vorrat: 2 } }] } },
    })
    editor.testData.value = '{"trees": [{"dbh": 3}]}'
    await editor.runTest()
    const result = JSON.parse(editor.testResult.value)
    // 3 * 2 = 6 comes from the stored expression; the unapplied 'dbh * 100' would have given 300.
    // `hits` is the template's count of 2 times 1.
    expect(Object.values(result.items)).toEqual([{ vol: 6 }])
    expect(result.area.hits).toBe(2)
    expect(editor.testResult.value).toContain('\n  "record"')
  })

  it('reports a block without a valid output', async () => {
    // An item output without an `arrayPath` does not count as valid, so nothing is left to run.
    const { editor } = setUp({ version: 1, outputs: { bad: { scope: 'item', expression: 'x', vars: {} } } })
    await editor.runTest()
    expect(editor.testError.value).toBe(t('schemaDetail.invalidExpression'))
  })
})

describe('DerivedFormulasEditor', () => {
  function mountEditor(modelValue: Block) {
    const w = mount(DerivedFormulasEditor, { props: { modelValue, resolvedDefinition: schema }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
    mounted.push(w)
    return w
  }
  // Strips the placeholder comments Vue leaves in the markup, so that the content can be compared
  // with plain text.
  const html = (el: { element: Element }) => el.element.innerHTML.replace(/<!--.*?-->/g, '')

  it('colours the kinds, warns of a key that shadows a field and offers the area kind only with a source', async () => {
    // The only source is disabled. It still shadows the `probe` field and is listed with default
    // settings, but it does not make the area kind available.
    const w = mountEditor({ version: 1, outputs: { ...baseBlock().outputs, total: { scope: 'record', expression: 'sum(b)', vars: { b: '@ba' } } }, sources: { probe: { schemaRef: 's-probe', disabled: true } } })
    await flushPromises()
    expect(w.findAll('[data-testid="derived-outputs"] ion-badge').map((b) => [html(b), b.attributes('color')])).toEqual([
      [t('schemaDetail.scopeItem'), 'tertiary'],
      [t('schemaDetail.scopeItem'), 'tertiary'],
      [t('schemaDetail.scopeRecord'), 'primary'],
    ])
    expect(w.find('.dfe__warning').text()).toBe(t('schemaDetail.sourceKeyCollision', { keys: 'probe' }))
    expect(w.find('[data-source="probe"]').text()).toContain(`${t('schemaDetail.predicate_within')} · ${t('status.final')} · ${t('schemaDetail.projectScope_project')}`)
    await w.findAll('button').find((b) => b.text().includes(t('schemaDetail.addFormula')))!.trigger('click')
    const area = w.findAll('[data-testid="output-kind"] ion-select-option').at(-1)!
    expect((area.element as HTMLIonSelectOptionElement).disabled).toBe(true)
    expect(w.find('[data-testid="output-form"]').text()).toContain(t('schemaDetail.areaNeedsSource'))
  })

  it('shows why the catalogue could not be read, keeps the form, and tries again on the next opening', async () => {
    // Only the first call fails; the next one falls back to the normal implementation and returns
    // the one survey method.
    catalog.list.mockRejectedValueOnce(new Error('catalogue unreachable'))
    const w = mountEditor(null)
    const add = () => w.findAll('button').find((b) => b.text().includes(t('schemaDetail.addSource')))!.trigger('click')
    await add()
    await flushPromises()
    expect(w.find('[data-testid="catalog-error"]').text()).toBe('catalogue unreachable')
    await w.findAll('[data-testid="source-form"] ion-button').at(-1)!.trigger('click')
    await add()
    await flushPromises()
    // A second call shows that the failed answer was not kept as the catalogue.
    expect(catalog.list).toHaveBeenCalledTimes(2)
    expect(w.find('[data-testid="catalog-error"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="source-form"] ion-select-option').map(html)[0]).toBe('Probekreis')
  })
})
