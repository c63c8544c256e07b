import { isUnsafeKey } from '@/utils/objectKeys'
import { isJsonObject } from '@/utils/schemaNode'
import { RECORD_STATUSES, type RecordStatus } from '@/utils/status'
/**
 * The survey method's stored formula block ("x-derived") read into a normalised definition,
 * and the classification of the references that a formula's variables point at.
 *
 * Reading is forgiving: whatever does not meet the format is dropped without a message and
 * the rest stays usable; only a block without any usable output counts as none.
 */

/** Record statuses a source may count, in the order of the status vocabulary. */
export const SOURCE_STATUSES: readonly RecordStatus[] = RECORD_STATUSES
export type SourceStatus = RecordStatus

/** Reference text of the record's own geometry. */
export const GEOMETRY_REF = '$geometry'
/** Reference text of the area of the record's own geometry in square metres. */
export const AREA_M2_REF = '$area_m2'

export type DerivedScope = 'item' | 'record' | 'area'
export type SourcePredicate = 'within' | 'intersects'
export type ProjectScope = 'project' | 'tenant' | string[]

export interface DerivedOutput {
  label?: string
  unit?: string
  digits?: number
  scope: DerivedScope
  arrayPath?: string
  expression: string
  vars: Record<string, string>
  groupBy?: string
  disabled: boolean
  /** Kept for whoever stores computed values; nothing here reads it. */
  materialize?: true
}

export interface DerivedSource {
  schemaRef: string
  label?: string
  predicate: SourcePredicate
  projectScope: ProjectScope
  statuses: SourceStatus[]
  disabled: boolean
}

export interface DerivedDefinition {
  version: 1
  outputs: Record<string, DerivedOutput>
  sources: Record<string, DerivedSource>
}

/** The "x-derived" block as the formula editor writes it into a version's override definition. */
export interface StoredDerivedDefinition {
  version: 1
  outputs: Record<string, StoredDerivedOutput>
  /** Left out when there is no source. */
  sources?: Record<string, StoredDerivedSource>
}

export interface StoredDerivedOutput {
  scope: DerivedScope
  expression: string
  vars: Record<string, string>
  label?: string
  unit?: string
  digits?: number
  arrayPath?: string
  groupBy?: string
  disabled?: true
  materialize?: true
}

export interface StoredDerivedSource {
  schemaRef: string
  predicate?: SourcePredicate
  statuses?: SourceStatus[]
  projectScope?: ProjectScope
  label?: string
  disabled?: true
}

export type DerivedRef =
  | { kind: 'areaM2' }
  | { kind: 'geometry' }
  | { kind: 'sourceOutput'; source: string; outputId: string }
  | { kind: 'sourceCount'; source: string }
  | { kind: 'sourcePath'; source: string; path: string }
  | { kind: 'own'; path: string }

const ID_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]*$/
const SYMBOL_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/
const SCOPES: readonly string[] = ['item', 'record', 'area']

const isId = (key: string) => ID_PATTERN.test(key) && !isUnsafeKey(key)


/** A text with a non-blank character, trimmed; undefined for anything else. */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  return trimmed ? trimmed : undefined
}

function normalizeOutput(entry: unknown): DerivedOutput | undefined {
  if (!isJsonObject(entry)) return undefined
  const expression = trimmedText(entry.expression)
  const scope = entry.scope
  if (!expression || typeof scope !== 'string' || !SCOPES.includes(scope)) return undefined
  const arrayPath = trimmedText(entry.arrayPath)
  const groupBy = trimmedText(entry.groupBy)
  if (scope === 'item' && !arrayPath) return undefined
  if (groupBy && (scope !== 'record' || !arrayPath)) return undefined

  const vars: Record<string, string> = {}
  if (isJsonObject(entry.vars)) {
    for (const [name, ref] of Object.entries(entry.vars)) {
      const text = trimmedText(ref)
      if (SYMBOL_PATTERN.test(name) && !isUnsafeKey(name) && text) vars[name] = text
    }
  }

  // Fields are set in the documented order so that listings of the object read alike.
  const output = {} as DerivedOutput
  if (typeof entry.label === 'string') output.label = entry.label
  if (typeof entry.unit === 'string') output.unit = entry.unit
  if (typeof entry.digits === 'number' && Number.isFinite(entry.digits)) {
    output.digits = Math.min(10, Math.max(0, Math.round(entry.digits)))
  }
  output.scope = scope as DerivedScope
  if (arrayPath) output.arrayPath = arrayPath
  output.expression = expression
  output.vars = vars
  if (groupBy) output.groupBy = groupBy
  output.disabled = entry.disabled === true
  if (entry.materialize === true) output.materialize = true
  return output
}

function normalizeProjectScope(value: unknown): ProjectScope {
  if (value === 'tenant' || value === 'project') return value
  if (Array.isArray(value)) {
    const ids = value.map(trimmedText).filter((id): id is string => id !== undefined)
    return ids.length ? ids : 'project'
  }
  return 'project'
}

function normalizeSource(entry: unknown): DerivedSource | undefined {
  if (!isJsonObject(entry)) return undefined
  const schemaRef = trimmedText(entry.schemaRef)
  if (!schemaRef) return undefined
  const statuses = Array.isArray(entry.statuses)
    ? entry.statuses.filter((s): s is SourceStatus => typeof s === 'string' && (SOURCE_STATUSES as readonly string[]).includes(s))
    : []
  const source = { schemaRef } as DerivedSource
  if (typeof entry.label === 'string') source.label = entry.label
  source.predicate = entry.predicate === 'intersects' ? 'intersects' : 'within'
  source.projectScope = normalizeProjectScope(entry.projectScope)
  source.statuses = statuses.length ? statuses : ['final']
  source.disabled = entry.disabled === true
  return source
}

/** Reads the "x-derived" block of a survey method's schema; undefined when it has no usable output. */
export function parseDerived(schema: unknown): DerivedDefinition | undefined {
  if (!isJsonObject(schema)) return undefined
  const block = schema['x-derived']
  if (!isJsonObject(block) || !isJsonObject(block.outputs)) return undefined

  const outputs: Record<string, DerivedOutput> = {}
  for (const [id, entry] of Object.entries(block.outputs)) {
    if (!isId(id)) continue
    const output = normalizeOutput(entry)
    if (output) outputs[id] = output
  }
  if (!Object.keys(outputs).length) return undefined

  const sources: Record<string, DerivedSource> = {}
  if (isJsonObject(block.sources)) {
    for (const [key, entry] of Object.entries(block.sources)) {
      if (!isId(key)) continue
      const source = normalizeSource(entry)
      if (source) sources[key] = source
    }
  }
  return { version: 1, outputs, sources }
}

/** Keys of the sources that are not disabled. */
export function enabledSourceKeys(definition: DerivedDefinition | undefined | null): Set<string> {
  const keys = new Set<string>()
  for (const [key, source] of Object.entries(definition?.sources ?? {})) if (!source.disabled) keys.add(key)
  return keys
}

/** Whether some enabled output has the scope. */
export function hasDerivedOutputs(definition: DerivedDefinition | undefined | null, scope: DerivedScope): boolean {
  return Object.values(definition?.outputs ?? {}).some((o) => !o.disabled && o.scope === scope)
}

/** Splits a reference at its first "@", "#" or "/" when the part before it is a valid key. */
function splitSourceRef(ref: string): { key: string; sep: string; rest: string } | undefined {
  const at = ref.search(/[@#/]/)
  if (at <= 0) return undefined
  const key = ref.slice(0, at)
  if (!ID_PATTERN.test(key)) return undefined
  return { key, sep: ref[at]!, rest: ref.slice(at + 1) }
}

/** What a variable's reference stands for, given the enabled source keys. */
export function classifyDerivedRef(ref: string, enabledKeys: ReadonlySet<string>): DerivedRef {
  if (ref === AREA_M2_REF) return { kind: 'areaM2' }
  if (ref === GEOMETRY_REF) return { kind: 'geometry' }
  const parts = splitSourceRef(ref)
  if (parts && enabledKeys.has(parts.key)) {
    const { key, sep, rest } = parts
    if (sep === '@' && rest) return { kind: 'sourceOutput', source: key, outputId: rest }
    if (sep === '#' && rest === 'count') return { kind: 'sourceCount', source: key }
    if (sep === '/' && rest) return { kind: 'sourcePath', source: key, path: rest }
  }
  return { kind: 'own', path: ref }
}

/** The source key of a reference `<key>@<id>` or `<key>#count`; undefined for every other form. */
export function sourceKeyOfRef(ref: string): string | undefined {
  const parts = splitSourceRef(ref)
  if (!parts) return undefined
  if ((parts.sep === '@' && parts.rest) || (parts.sep === '#' && parts.rest === 'count')) return parts.key
  return undefined
}
