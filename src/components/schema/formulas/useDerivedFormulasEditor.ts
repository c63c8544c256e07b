/*
 * Holds the state behind an editor for a block of derived outputs and area sources. The block
 * comes in through the props, edits collect in two reactive forms, and applying a form emits a new
 * block, which shows up here once the owner passes it back. Source definitions load in the
 * background and feed the scope against which a formula is checked. That check is delayed and
 * numbered, so that a slow older run cannot replace a newer one, and its bindings are what an
 * applied output stores. Call it inside a Vue effect scope, since it registers watchers and a
 * dispose hook.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef, triggerRef, watch, type InjectionKey } from 'vue'
import { isJsonObject } from '@/utils/schemaNode'
import { parseDerived, type StoredDerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedEvaluate } from '@/components/forms/formulas/derivedFormulas'
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import {
  applyOutputForm,
  applySourceForm,
  entriesOf,
  keptBindingsOf,
  newSourceForm,
  outputFormOf,
  sourceFormOf,
  toggled,
  without,
  writeBlock,
  type OutputForm,
  type SourceForm,
} from './derivedBlockEdit'
import { listInsertableSymbols, type ItemOutputRef, type ScopeContext, type SourceEntry } from './formulaBinding'
import { EMPTY_CHECK, checkOutputFormula, type FormulaCheck } from './formulaCheck'
import { formulaIdFromLabel, isValueField, listFormulaFields, type FormulaField } from './formulaFields'
import { areaTemplateText, runFormulaTest } from './formulaTestRun'

/** How long the live check waits after the last change of the formula or its scope. */
export const FORMULA_CHECK_DELAY_MS = 350
/** At most this many insert chips are shown. */
export const INSERT_CHIP_LIMIT = 24

export interface FormulaEditorServices {
  listCatalogSchemas: () => Promise<readonly { id: string; name: string }[]>
  /**
   * A null detail counts as an empty definition, which gives a source without fields or record
   * outputs.
   */
  getCatalogSchemaDetail: (id: string) => Promise<{ definition: Record<string, unknown> } | null>
  /**
   * An undefined `error` means the expression parsed; the symbols are read only then.
   */
  formulaSymbols: (expression: string) => Promise<{ error: string | undefined; symbols: string[] }>
  checkFormula: (expression: string, values: Record<string, unknown>) => Promise<string | undefined>
  compileDerived: (definition: DerivedDefinition) => Promise<DerivedEvaluate>
}

type Translate = (key: string, named?: Record<string, unknown>) => string

/**
 * Kept per schema reference, so two sources with the same survey method share one entry.
 */
interface CachedSource {
  fields: FormulaField[]
  recordOutputs: string[]
}

/**
 * The formula editor's state: the block it was given, the inline output and source forms, the live
 * check, the definitions of the area sources and the test run. Every change of the block goes out
 * through `emit`; the block itself is never changed here.
 */
export function useDerivedFormulasEditor(
  props: { modelValue: Record<string, unknown> | StoredDerivedDefinition | null; resolvedDefinition: Record<string, unknown> | null },
  emit: (block: StoredDerivedDefinition | null) => void,
  services: FormulaEditorServices,
  t: Translate,
) {
  const block = computed(() => (isJsonObject(props.modelValue) ? (props.modelValue as Record<string, unknown>) : null))
  const outputs = computed(() => entriesOf(block.value, 'outputs'))
  const sources = computed(() => entriesOf(block.value, 'sources'))
  const fields = computed(() => listFormulaFields(props.resolvedDefinition ?? {}))

  // Callers pass what changed and the rest defaults to the current entries. `block` follows only
  // after the owner updates the prop, so a second write before that would start from the old block
  // and drop the first change.
  const write = (nextOutputs = outputs.value, nextSources = sources.value) => emit(writeBlock(block.value, nextOutputs, nextSources))

  // ---- Sources and their survey methods ----------------------------------------------------
  const catalog = shallowRef<readonly { id: string; name: string }[]>([])
  const catalogError = ref('')
  // Setting an entry in the Map does not notify Vue, because the ref is shallow; `triggerRef` has
  // to follow.
  const cache = shallowRef(new Map<string, CachedSource>())
  // A count rather than a flag, as several definitions can be loading at once.
  const loading = ref(0)

  const enabledSources = computed(() => Object.entries(sources.value).filter(([, s]) => s.disabled !== true))
  const enabledKeys = computed(() => enabledSources.value.map(([key]) => key))
  // Until its definition arrives a source has empty lists, so its count is the one symbol it can
  // bind.
  const sourceContext = computed<SourceEntry[]>(() =>
    enabledSources.value.map(([key, s]) => {
      const cached = cache.value.get(String(s.schemaRef ?? ''))
      return { key, fields: cached?.fields ?? [], recordOutputs: cached?.recordOutputs ?? [] }
    }),
  )
  // Source keys equal to a top-level field name. With a key `plot`, a source path such as `plot/n`
  // would look just like a path into the record's own data.
  const collisions = computed(() => {
    const topLevel = new Set(fields.value.filter((f) => !f.dataPath.includes('/')).map((f) => f.dataPath))
    return Object.keys(sources.value).filter((key) => topLevel.has(key))
  })

  function loadSourceDefinition(schemaRef: string): void {
    // The empty entry goes in before the request and marks the reference as taken, so the watcher
    // does not request it twice. It also stays after a failure, which means no retry during this
    // editor's lifetime.
    cache.value.set(schemaRef, { fields: [], recordOutputs: [] })
    loading.value++
    services
      .getCatalogSchemaDetail(schemaRef)
      .then((detail) => {
        const definition = detail?.definition ?? {}
        const derived = parseDerived(definition)
        // Offers only enabled record outputs without grouping to area formulas.
        const recordOutputs = Object.entries(derived?.outputs ?? {})
          .filter(([, o]) => o.scope === 'record' && !o.disabled && !o.groupBy)
          .map(([id]) => id)
        cache.value.set(schemaRef, { fields: listFormulaFields(definition), recordOutputs })
      })
      // A definition that cannot be read is logged like one that cannot be loaded, never left unhandled.
      .catch((error: unknown) => console.warn('[DerivedFormulasEditor] source definition could not be loaded', error))
      .finally(() => {
        // Runs after success and failure alike. The lower count changes the check input, so an
        // open formula is checked again with the new fields.
        loading.value--
        triggerRef(cache)
      })
  }
  // The references are joined into one string, so a new block object with the same references does
  // not start the loop again.
  watch(
    () => enabledSources.value.map(([, s]) => String(s.schemaRef ?? '')).join('\n'),
    () => {
      for (const [, s] of enabledSources.value) {
        const ref = typeof s.schemaRef === 'string' ? s.schemaRef : ''
        if (ref && !cache.value.has(ref)) loadSourceDefinition(ref)
      }
    },
    { immediate: true },
  )

  // Called when the source form opens. A filled catalog is kept, while an empty or failed one is
  // requested again at the next opening.
  function loadCatalog(): void {
    if (catalog.value.length) return
    catalogError.value = ''
    services.listCatalogSchemas().then(
      (list) => (catalog.value = list),
      (error: unknown) => (catalogError.value = error instanceof Error ? error.message : String(error)),
    )
  }
  const catalogName = (schemaRef: unknown) => catalog.value.find((entry) => entry.id === schemaRef)?.name

  // Null means the form is closed, an empty string a new source, and any other value the key being
  // edited.
  const sourceTarget = ref<string | null>(null)
  const sourceForm = reactive<SourceForm>(newSourceForm())
  const sourceError = ref('')
  const sourceHoldsList = computed(() => sourceTarget.value !== null && Array.isArray(sources.value[sourceTarget.value]?.projectScope))

  function openSource(key = ''): void {
    // Assigning into the reactive object keeps its identity, which components bound to it rely on.
    Object.assign(sourceForm, key ? sourceFormOf(sources.value[key] ?? {}, key) : newSourceForm())
    sourceTarget.value = key
    sourceError.value = ''
    loadCatalog()
  }
  function cancelSource(): void {
    sourceTarget.value = null
  }
  function applySource(): void {
    if (sourceTarget.value === null) return
    const result = applySourceForm(sources.value, sourceForm, sourceTarget.value)
    if ('error' in result) {
      // The form stays open with the entered values; `result.error` is a translation key.
      sourceError.value = t(result.error)
      return
    }
    write(outputs.value, result.sources)
    sourceTarget.value = null
  }
  function removeSource(key: string): void {
    write(outputs.value, without(sources.value, key))
    if (sourceTarget.value === key) sourceTarget.value = null
  }
  const toggleSource = (key: string) => write(outputs.value, toggled(sources.value, key))

  // ---- Outputs ------------------------------------------------------------------------------
  const outputTarget = ref<string | null>(null)
  const outputForm = reactive<OutputForm>(outputFormOf({}, ''))
  // Stored bindings win over fresh resolution, so a symbol keeps its meaning even if its name has
  // become ambiguous since.
  const kept = ref<Record<string, string>>({})
  const idTyped = ref(false)
  const outputError = ref('')
  const check = shallowRef<FormulaCheck>(EMPTY_CHECK)

  // Leaves out the output being edited, so its formula cannot bind to its own id. Paths are
  // trimmed because they are compared exactly with the fields' array paths.
  const itemOutputs = computed<ItemOutputRef[]>(() =>
    Object.entries(outputs.value)
      .filter(([id, o]) => id !== outputTarget.value && o.scope === 'item' && typeof o.arrayPath === 'string' && o.arrayPath.trim() !== '')
      .map(([id, o]) => ({ id, arrayPath: String(o.arrayPath).trim() })),
  )
  const scopeContext = computed<ScopeContext>(() => {
    const kind = outputForm.scopeKind
    if (kind === 'area') return { scope: 'area', sources: sourceContext.value }
    if (kind === 'item') return { scope: 'item', arrayPath: outputForm.arrayPath }
    if (kind === 'grouped') return { scope: 'record', arrayPath: outputForm.arrayPath, grouped: true }
    return { scope: 'record' }
  })
  const arrayChoices = computed(() => {
    const seen = new Set<string>()
    // `seen.add` returns the Set, which is truthy, so the filter records the path while testing
    // it. Duplicates arise when two `oneOf` variants hold an array of the same name, since both
    // reduce to one data path.
    return fields.value.filter((f) => f.kind === 'array' && !seen.has(f.dataPath) && seen.add(f.dataPath)).map((f) => ({ value: f.dataPath, label: f.label }))
  })
  const groupChoices = computed(() =>
    fields.value.filter((f) => f.arrayPath === outputForm.arrayPath && f.relPath !== null && isValueField(f)).map((f) => ({ value: f.relPath!, label: f.label })),
  )
  const insertable = computed(() => listInsertableSymbols(fields.value, itemOutputs.value, scopeContext.value).slice(0, INSERT_CHIP_LIMIT))

  // The number of the newest check; raising it makes a running one outdated.
  let sequence = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let checkedInput = ''
  // Whatever should trigger a new check goes in here. `loading` is included because a finished
  // definition can turn an unknown symbol into a bound one.
  const checkInput = () => JSON.stringify([outputForm.expression, outputForm.scopeKind, outputForm.arrayPath, outputForm.groupBy, enabledKeys.value, loading.value])

  async function runCheck(): Promise<void> {
    clearTimeout(timer)
    // Set before the first wait, so the watcher that fires after a form is filled sees this input
    // as done and schedules no second run.
    checkedInput = checkInput()
    const run = ++sequence
    const result = await checkOutputFormula(
      { expression: outputForm.expression, fields: fields.value, itemOutputs: itemOutputs.value, context: scopeContext.value, kept: kept.value },
      {
        formulaSymbols: services.formulaSymbols,
        checkFormula: services.checkFormula,
        current: () => run === sequence && outputTarget.value !== null,
        texts: {
          invalidExpression: t('schemaDetail.invalidExpression'),
          ambiguous: (name, paths) => t('schemaDetail.ambiguousSymbol', { name, paths }),
          unknown: (name) => t('schemaDetail.unknownSymbol', { name }),
        },
      },
    )
    // An outrun check yields undefined and leaves the shown result as it is.
    if (result) check.value = result
  }
  // Each change restarts the wait: edits at 0, 100 and 200 ms give one check at 550 ms. Going back
  // to the input checked last just cancels the timer.
  watch(checkInput, (input) => {
    clearTimeout(timer)
    if (outputTarget.value === null || input === checkedInput) return
    timer = setTimeout(() => void runCheck(), FORMULA_CHECK_DELAY_MS)
  })
  onScopeDispose(() => clearTimeout(timer))

  // An unknown id changes nothing. `kept` and `outputTarget` must be set before the check starts,
  // because it reads the first and drops its result while the second is null.
  function openOutput(id: string): void {
    const stored = outputs.value[id]
    if (!stored) return
    Object.assign(outputForm, outputFormOf(stored, id))
    kept.value = keptBindingsOf(stored)
    idTyped.value = true
    outputError.value = ''
    outputTarget.value = id
    void runCheck()
  }
  function newOutput(): void {
    Object.assign(outputForm, outputFormOf({ scope: 'item', arrayPath: arrayChoices.value[0]?.value ?? '' }, ''))
    kept.value = {}
    idTyped.value = false
    outputError.value = ''
    check.value = EMPTY_CHECK
    // Outdates a check still running for a previously opened output, whose result would otherwise
    // land in this blank form.
    sequence++
    outputTarget.value = ''
    // Comes last, once the form is filled, so the untouched form is not checked.
    checkedInput = checkInput()
  }
  function cancelOutput(): void {
    clearTimeout(timer)
    sequence++
    outputTarget.value = null
  }
  watch(
    () => outputForm.label,
    (label) => {
      // For a new output the id follows the label, "Größe" giving "groesse", until an id is typed.
      // Stored outputs keep their id, since other formulas may refer to it.
      if (outputTarget.value === '' && !idTyped.value) outputForm.id = formulaIdFromLabel(label)
    },
  )
  // Input for the id has to come through here; setting `outputForm.id` directly would let the next
  // label change overwrite it.
  function typeId(id: string): void {
    idTyped.value = true
    outputForm.id = id
  }
  function applyOutput(): void {
    if (outputTarget.value === null || !check.value.ok) return
    // The bindings come from the check and are not resolved again here.
    const result = applyOutputForm(outputs.value, outputForm, check.value.bindings, outputTarget.value)
    if ('error' in result) {
      outputError.value = t(result.error)
      return
    }
    write(result.outputs, sources.value)
    cancelOutput()
  }
  function removeOutput(id: string): void {
    write(without(outputs.value, id), sources.value)
    // Closes the form if it was editing the removed output, whose entry is gone.
    if (outputTarget.value === id) cancelOutput()
  }
  const toggleOutput = (id: string) => write(toggled(outputs.value, id), sources.value)

  /** Appends a symbol to the formula, with a blank unless it follows a space, "(", an operator or ",". */
  function insertSymbol(name: string): void {
    const current = outputForm.expression
    const last = current.slice(-1)
    // The blank keeps names apart: "dbh" and "height" give "dbh height", while "dbh*" gives
    // "dbh*height".
    outputForm.expression = current === '' || /[\s(+\-*/^,]/.test(last) ? current + name : `${current} ${name}`
  }

  // ---- Test run -----------------------------------------------------------------------------
  const testOpen = ref(false)
  const testData = ref('')
  const testArea = ref('')
  const testResult = ref('')
  const testError = ref('')
  const hasAreaOutput = computed(() => Object.values(outputs.value).some((o) => o.scope === 'area'))

  // Evaluates the block from the props, so edits in an open form count only after they are
  // applied. Both texts are cleared first, so an old result never stands beside a new error.
  async function runTest(): Promise<void> {
    testResult.value = ''
    testError.value = ''
    const outcome = await runFormulaTest(block.value, testData.value, testArea.value, {
      compile: services.compileDerived,
      areaLabel: t('schemaDetail.testAreaData'),
      invalidBlock: t('schemaDetail.invalidExpression'),
    })
    if ('error' in outcome) testError.value = outcome.error
    else testResult.value = outcome.result
  }
  function fillAreaTemplate(): void {
    // Replaces whatever the area text held, and covers enabled sources with the record outputs
    // loaded so far.
    testArea.value = areaTemplateText(sourceContext.value)
  }

  return {
    outputs,
    sources,
    fields,
    catalog,
    catalogError,
    catalogName,
    collisions,
    enabledKeys,
    loading,
    sourceTarget,
    sourceForm,
    sourceError,
    sourceHoldsList,
    openSource,
    cancelSource,
    applySource,
    removeSource,
    toggleSource,
    outputTarget,
    outputForm,
    outputError,
    check,
    arrayChoices,
    groupChoices,
    insertable,
    openOutput,
    newOutput,
    cancelOutput,
    typeId,
    applyOutput,
    removeOutput,
    toggleOutput,
    insertSymbol,
    testOpen,
    testData,
    testArea,
    testResult,
    testError,
    hasAreaOutput,
    runTest,
    fillAreaTemplate,
  }
}

export type DerivedFormulasEditorState = ReturnType<typeof useDerivedFormulasEditor>
/**
 * Symbols are unique, so providing and injecting components must both import this constant;
 * another symbol with the same description would not match.
 */
export const FORMULA_EDITOR_KEY: InjectionKey<DerivedFormulasEditorState> = Symbol('derived-formulas-editor')
