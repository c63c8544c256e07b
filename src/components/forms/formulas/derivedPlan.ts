import { isJsonObject } from '@/utils/schemaNode'
import {
  classifyDerivedRef,
  enabledSourceKeys,
  type DerivedRef,
  sourceKeyOfRef,
  type DerivedDefinition,
  type DerivedOutput,
} from './derivedDefinition'
import type { CompiledFormula } from './formulaEvaluator'

/**
 * The compile plan of a formula definition (which outputs run, in which order, with which
 * errors) and the evaluation of a record's data against it. Evaluation is synchronous and
 * never throws: every problem of an output ends up as that output's one message.
 */

export type DerivedValue = number | null
export type DerivedValueMap = Record<string, DerivedValue>

export interface DerivedError {
  outputId: string
  message: string
}

export interface DerivedResults {
  record: DerivedValueMap
  groups: Record<string, DerivedValueMap>
  items: Record<string, DerivedValueMap>
  area: DerivedValueMap
  errors: DerivedError[]
}

export interface AreaSourceRecord {
  data: unknown
  derived?: Record<string, unknown>
}

export interface AreaContext {
  areaM2?: number
  geometry?: unknown
  sources?: Record<string, { count: number; records: AreaSourceRecord[] }>
}

export interface CompiledOutput {
  id: string
  output: DerivedOutput
  compiled: CompiledFormula
}

export interface DerivedPlan {
  itemsByArray: Map<string, CompiledOutput[]>
  recordScalars: CompiledOutput[]
  recordGrouped: CompiledOutput[]
  areaOutputs: CompiledOutput[]
  sourceKeys: Set<string>
  itemDefs: Map<string, DerivedOutput>
  compileErrors: DerivedError[]
}

export const LIST_RESULT_MESSAGE = 'Ergebnis ist eine Liste — mit mean(), sum(), min() … zu einem Wert zusammenfassen'
export const NOT_A_NUMBER_MESSAGE = 'Ergebnis ist keine Zahl'
export const LIST_ARGUMENT_MESSAGE =
  'Listen können nicht direkt verrechnet werden — den Wert je Eintrag als „Pro Element“-Formel berechnen und hier per mean()/sum() über deren Id zusammenfassen'

/** Maps keyed by data (group keys) must not reach a prototype. */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (isJsonObject(failure) || failure instanceof Error) {
    const message = (failure as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}

/** The text of a failed evaluation that brings no message of its own. */
export const FAILED_EVALUATION_MESSAGE = 'Berechnung fehlgeschlagen'

/** The user-facing text of an evaluation failure. */
export function derivedErrorText(failure: unknown): string {
  const message = messageOf(failure)
  if (message.includes('actual: Array')) return LIST_ARGUMENT_MESSAGE
  return message || FAILED_EVALUATION_MESSAGE
}

/** A formula's result as a value, with the message for results that are not one number. */
export function normalizeDerivedResult(result: unknown): { value: DerivedValue; error?: string } {
  if (typeof result === 'number') return { value: Number.isFinite(result) ? result : null }
  if (typeof result === 'boolean') return { value: result ? 1 : 0 }
  if (result === null || result === undefined) return { value: null }
  if (Array.isArray(result)) return { value: null, error: LIST_RESULT_MESSAGE }
  return { value: null, error: NOT_A_NUMBER_MESSAGE }
}

export interface ResolvedEntry {
  value: unknown
  path: string
}

const pathKeys = (path: string) => path.split('/').filter(Boolean)
const joinPath = (base: string, key: string | number) => (base ? `${base}.${key}` : String(key))

/**
 * Follows data path keys from a value. Lists met on the way fan out into one entry per element;
 * a list at the end of the path stays closed. Dotted paths are built only when `basePath` is
 * given, since most callers want the values alone.
 */
function walkPath(value: unknown, keys: readonly string[], basePath?: string): { entries: ResolvedEntry[]; fannedOut: boolean } {
  const withPaths = basePath !== undefined
  let entries: ResolvedEntry[] = [{ value, path: basePath ?? '' }]
  let fannedOut = false
  for (const key of keys) {
    const next: ResolvedEntry[] = []
    const member = (from: unknown, path: string) => {
      if (typeof from === 'object' && from !== null && !Array.isArray(from)) {
        next.push({ value: own(from as Record<string, unknown>, key), path: withPaths ? joinPath(path, key) : '' })
      }
    }
    for (const entry of entries) {
      if (Array.isArray(entry.value)) {
        fannedOut = true
        entry.value.forEach((element, index) => member(element, withPaths ? joinPath(entry.path, index) : ''))
      } else {
        member(entry.value, entry.path)
      }
    }
    entries = next
  }
  return { entries, fannedOut }
}

/**
 * Follows a "/"-separated data path from a value, with the dotted path of every value found
 * (a list on the way adds the element's index; an empty base gives no leading ".").
 */
export function resolveDerivedPath(value: unknown, path: string, basePath = ''): { entries: ResolvedEntry[]; fannedOut: boolean } {
  return walkPath(value, pathKeys(path), basePath)
}

/** The finite numbers among the values, lists among them opened one level. */
export function finiteNumbers(values: readonly unknown[]): number[] {
  const numbers: number[] = []
  const take = (v: unknown) => {
    if (typeof v === 'number' && Number.isFinite(v)) numbers.push(v)
  }
  for (const value of values) {
    if (Array.isArray(value)) value.forEach(take)
    else take(value)
  }
  return numbers
}

export function isMissingValue(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value))
}

const MISSING = Symbol('missing')
type Gathered = unknown | typeof MISSING

/**
 * A copy of a value for a formula's scope: an assignment inside a formula changes objects in
 * place, and record data must never change through a formula.
 */
export function detachedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(detachedValue)
  if (!isJsonObject(value)) return value
  const copy: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) copy[key] = detachedValue(member)
  return copy
}

/** A variable read from a data path: a list of numbers when the path passes through a list, else the value found. */
function gatherPath(value: unknown, keys: readonly string[]): Gathered {
  const { entries, fannedOut } = walkPath(value, keys)
  if (fannedOut || (entries.length === 1 && Array.isArray(entries[0]!.value))) {
    return finiteNumbers(entries.map((e) => e.value))
  }
  if (!entries.length || isMissingValue(entries[0]!.value)) return MISSING
  return detachedValue(entries[0]!.value)
}

/** Every value at the path in each of the values, lists opened one level, finite numbers only. */
function gatherNumbers(values: readonly unknown[], keys: readonly string[]): number[] {
  const found: unknown[] = []
  for (const value of values) for (const entry of walkPath(value, keys).entries) found.push(entry.value)
  return finiteNumbers(found)
}

const isItemRef = (ref: string) => ref.startsWith('@')

/** Builds the plan: which enabled outputs compile, in which order, and the first error of each that does not. */
export function buildDerivedPlan(definition: DerivedDefinition, compile: (text: string) => CompiledFormula): DerivedPlan {
  const errors = new Map<string, string>()
  const fail = (id: string, message: string) => {
    if (!errors.has(id)) errors.set(id, message)
  }
  const enabled = Object.entries(definition.outputs).filter(([, o]) => !o.disabled)
  const sourceKeys = enabledSourceKeys(definition)
  const itemDefs = new Map(enabled.filter(([, o]) => o.scope === 'item'))

  for (const [id, output] of enabled) {
    if (output.scope !== 'area') continue
    for (const ref of Object.values(output.vars)) {
      const key = sourceKeyOfRef(ref)
      if (key !== undefined && !sourceKeys.has(key)) fail(id, `Unbekannte oder deaktivierte Quelle "${key}"`)
    }
  }

  for (const [id, output] of enabled) {
    for (const ref of Object.values(output.vars)) {
      if (!isItemRef(ref)) continue
      const targetId = ref.slice(1)
      const target = itemDefs.get(targetId)
      if (!target || targetId === id) fail(id, `Unbekannte Referenz "${ref}"`)
      else if (output.scope === 'item' && output.arrayPath !== target.arrayPath) fail(id, `"${ref}" gehört zu einem anderen Array`)
      else if (output.groupBy && output.arrayPath !== target.arrayPath) fail(id, `"${ref}" gehört zu einem anderen Array als groupBy`)
    }
  }

  // Depth-first over the item outputs so that every referenced output is computed before its users.
  const order: string[] = []
  const walking: string[] = []
  const completed = new Set<string>()
  const walk = (id: string) => {
    if (errors.has(id) || completed.has(id)) return
    const seenAt = walking.indexOf(id)
    if (seenAt >= 0) {
      const cycle = walking.slice(seenAt)
      for (const member of cycle) fail(member, `Zirkuläre Referenz: ${cycle.join(' → ')}`)
      return
    }
    walking.push(id)
    for (const ref of Object.values(itemDefs.get(id)!.vars)) {
      if (isItemRef(ref) && itemDefs.has(ref.slice(1))) walk(ref.slice(1))
    }
    walking.pop()
    completed.add(id)
    if (!errors.has(id)) order.push(id)
  }
  for (const id of itemDefs.keys()) walk(id)

  const tryCompile = (id: string, output: DerivedOutput): CompiledOutput | undefined => {
    try {
      return { id, output, compiled: compile(output.expression) }
    } catch (failure) {
      fail(id, messageOf(failure) || 'Formel konnte nicht gelesen werden')
      return undefined
    }
  }

  const itemsByArray = new Map<string, CompiledOutput[]>()
  for (const id of order) {
    const output = itemDefs.get(id)!
    const compiled = tryCompile(id, output)
    if (!compiled) continue
    const path = output.arrayPath!
    const group = itemsByArray.get(path)
    if (group) group.push(compiled)
    else itemsByArray.set(path, [compiled])
  }

  const recordScalars: CompiledOutput[] = []
  const recordGrouped: CompiledOutput[] = []
  const areaOutputs: CompiledOutput[] = []
  for (const [id, output] of enabled) {
    if (output.scope === 'item' || errors.has(id)) continue
    const compiled = tryCompile(id, output)
    if (!compiled) continue
    if (output.scope === 'area') areaOutputs.push(compiled)
    else if (output.groupBy) recordGrouped.push(compiled)
    else recordScalars.push(compiled)
  }

  return {
    itemsByArray,
    recordScalars,
    recordGrouped,
    areaOutputs,
    sourceKeys,
    itemDefs,
    compileErrors: [...errors].map(([outputId, message]) => ({ outputId, message })),
  }
}

interface KeptItem {
  element: unknown
  values: DerivedValueMap
}

/** One variable of a compiled output, read once from its reference when the evaluator is made. */
interface PreparedVar {
  name: string
  ref: string
  /** Id of the item output an "@" reference names. */
  item?: string
  /** Keys of the data path (of the record, the array item, or a source's records). */
  keys: readonly string[]
  /** What the reference stands for in an area output. */
  kind?: DerivedRef['kind']
  source?: string
  outputId?: string
}

function prepareVars({ output }: CompiledOutput, sourceKeys: ReadonlySet<string>): PreparedVar[] {
  return Object.entries(output.vars).map(([name, ref]) => {
    if (isItemRef(ref)) return { name, ref, item: ref.slice(1), keys: [] }
    if (output.scope !== 'area') return { name, ref, keys: pathKeys(ref) }
    const kind = classifyDerivedRef(ref, sourceKeys)
    switch (kind.kind) {
      case 'sourceOutput':
        return { name, ref, keys: [], kind: kind.kind, source: kind.source, outputId: kind.outputId }
      case 'sourceCount':
        return { name, ref, keys: [], kind: kind.kind, source: kind.source }
      case 'sourcePath':
        return { name, ref, keys: pathKeys(kind.path), kind: kind.kind, source: kind.source }
      default:
        return { name, ref, keys: pathKeys(ref), kind: kind.kind }
    }
  })
}

const isEmpty = (value: Gathered) => value === MISSING || (Array.isArray(value) && value.length === 0)

/** The evaluation function of a planned definition; the plan carries everything it reads. */
export function createDerivedEvaluator(
  _definition: DerivedDefinition,
  plan: DerivedPlan,
): (data: unknown, areaContext?: AreaContext) => DerivedResults {
  const arrayPaths = new Map<string, readonly string[]>()
  const addArray = (path: string) => arrayPaths.set(path, pathKeys(path))
  for (const path of plan.itemsByArray.keys()) addArray(path)
  for (const { output } of plan.recordGrouped) addArray(output.arrayPath!)
  for (const output of plan.itemDefs.values()) addArray(output.arrayPath!)

  const prepared = new Map<CompiledOutput, PreparedVar[]>()
  const allCompiled = [...[...plan.itemsByArray.values()].flat(), ...plan.recordScalars, ...plan.recordGrouped, ...plan.areaOutputs]
  for (const planned of allCompiled) prepared.set(planned, prepareVars(planned, plan.sourceKeys))
  const groupKeys = new Map(plan.recordGrouped.map((planned) => [planned, pathKeys(planned.output.groupBy!)]))

  return (data, areaContext) => {
    const results: DerivedResults = {
      record: {},
      groups: {},
      items: {},
      area: {},
      errors: plan.compileErrors.map((e) => ({ ...e })),
    }
    const failed = new Set(results.errors.map((e) => e.outputId))
    const fail = (id: string, message: string) => {
      if (failed.has(id)) return
      failed.add(id)
      results.errors.push({ outputId: id, message })
    }
    const run = ({ id, compiled }: CompiledOutput, scope: Map<string, unknown>): DerivedValue => {
      let result: unknown
      try {
        result = compiled.evaluate(scope)
      } catch (failure) {
        fail(id, derivedErrorText(failure))
        return null
      }
      const { value, error } = normalizeDerivedResult(result)
      if (error) fail(id, error)
      return value
    }
    /** Evaluates with every variable read by `read`; a missing variable or an empty list makes the value null. */
    const runWith = (planned: CompiledOutput, read: (v: PreparedVar) => Gathered): DerivedValue => {
      const scope = new Map<string, unknown>()
      for (const variable of prepared.get(planned)!) {
        const value = read(variable)
        if (isEmpty(value)) return null
        scope.set(variable.name, value)
      }
      return run(planned, scope)
    }
    /** An item output for one element: "@" references read the element's earlier values; an empty list is passed on. */
    const runItem = (planned: CompiledOutput, element: unknown, values: DerivedValueMap): DerivedValue => {
      const scope = new Map<string, unknown>()
      for (const variable of prepared.get(planned)!) {
        const value = variable.item !== undefined ? values[variable.item] : gatherPath(element, variable.keys)
        if (value === null || value === undefined || value === MISSING) return null
        scope.set(variable.name, value)
      }
      return run(planned, scope)
    }

    // Items, per array: each element's values, kept for the record and grouped outputs.
    const keptItems = new Map<string, KeptItem[]>()
    const itemValues = new Map<string, DerivedValue[]>()
    for (const [arrayPath, keys] of arrayPaths) {
      const outputs = plan.itemsByArray.get(arrayPath) ?? []
      const kept: KeptItem[] = []
      keptItems.set(arrayPath, kept)
      for (const entry of walkPath(data, keys, '').entries) {
        if (!Array.isArray(entry.value)) continue
        entry.value.forEach((element, index) => {
          const values: DerivedValueMap = {}
          for (const planned of outputs) {
            const value = runItem(planned, element, values)
            values[planned.id] = value
            let list = itemValues.get(planned.id)
            if (!list) itemValues.set(planned.id, (list = []))
            list.push(value)
          }
          if (outputs.length) {
            const itemPath = joinPath(entry.path, index)
            results.items[itemPath] = Object.assign(results.items[itemPath] ?? {}, values)
          }
          kept.push({ element, values })
        })
      }
    }

    /** A variable of a record or area output read from the record itself. */
    const recordVariable = (v: PreparedVar): Gathered =>
      v.item !== undefined ? (itemValues.get(v.item) ?? []).filter((value) => value !== null) : gatherPath(data, v.keys)

    for (const planned of plan.recordScalars) results.record[planned.id] = runWith(planned, recordVariable)

    for (const planned of plan.recordGrouped) {
      const groups = new Map<string, KeptItem[]>()
      for (const item of keptItems.get(planned.output.arrayPath!) ?? []) {
        const key = walkPath(item.element, groupKeys.get(planned)!).entries[0]?.value
        if (key === null || key === undefined || key === '') continue
        const text = String(key)
        const members = groups.get(text)
        if (members) members.push(item)
        else groups.set(text, [item])
      }
      const values: DerivedValueMap = emptyMap()
      for (const [key, members] of groups) {
        values[key] = runWith(planned, (v) =>
          v.item !== undefined
            ? members.map((m) => m.values[v.item!]).filter((value): value is number => typeof value === 'number')
            : gatherNumbers(
                members.map((m) => m.element),
                v.keys,
              ),
        )
      }
      results.groups[planned.id] = values
    }

    if (areaContext) {
      const sources = isJsonObject(areaContext.sources) ? areaContext.sources : {}
      const sourceOf = (key: string) => (Object.hasOwn(sources, key) ? sources[key] : undefined)
      const areaVariable = (v: PreparedVar): Gathered => {
        switch (v.kind) {
          case 'areaM2':
            return typeof areaContext.areaM2 === 'number' && Number.isFinite(areaContext.areaM2) ? areaContext.areaM2 : MISSING
          case 'geometry':
            return isMissingValue(areaContext.geometry) ? MISSING : detachedValue(areaContext.geometry)
          case 'sourceCount': {
            const source = sourceOf(v.source!)
            if (!source) return 0
            return typeof source.count === 'number' && Number.isFinite(source.count) ? source.count : MISSING
          }
          case 'sourceOutput':
            return recordsOf(sourceOf(v.source!))
              .map((r) => (isJsonObject(r?.derived) ? own(r.derived, v.outputId!) : undefined))
              .filter((value): value is number => typeof value === 'number' && Number.isFinite(value))
          case 'sourcePath':
            return gatherNumbers(
              recordsOf(sourceOf(v.source!)).map((r) => r?.data),
              v.keys,
            )
          default:
            return recordVariable(v)
        }
      }
      for (const planned of plan.areaOutputs) results.area[planned.id] = runWith(planned, areaVariable)
    }

    return results
  }
}

function recordsOf(source: { records?: unknown } | undefined): AreaSourceRecord[] {
  return Array.isArray(source?.records) ? (source.records as AreaSourceRecord[]) : []
}
