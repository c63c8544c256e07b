import { isJsonObject } from '@/utils/schemaNode'
import { isUnsafeKey } from '@/utils/objectKeys'
import type { StoredDerivedDefinition, SourceStatus } from '@/components/forms/formulas/derivedDefinition'
import { FORMULA_ID_PATTERN, formulaIdFromLabel } from './formulaFields'

/**
 * Edits of the "x-derived" block as the formula editor writes it: outputs and sources replaced
 * whole, keys the editor does not know kept, and no block at all when nothing is left.
 */

export type OutputKind = 'item' | 'record' | 'grouped' | 'area'
export type Block = Record<string, unknown>
type Entries = Record<string, Record<string, unknown>>

/** The outputs or sources of a block, copied; only object entries under safe keys. */
export function entriesOf(block: Block | null | undefined, key: 'outputs' | 'sources'): Entries {
  const list = block?.[key]
  const entries: Entries = {}
  if (isJsonObject(list)) for (const [id, entry] of Object.entries(list)) if (isJsonObject(entry) && !isUnsafeKey(id)) entries[id] = { ...entry }
  return entries
}

/** The block with these outputs and sources, or null when both are empty. */
export function writeBlock(block: Block | null | undefined, outputs: Entries, sources: Entries): StoredDerivedDefinition | null {
  if (!Object.keys(outputs).length && !Object.keys(sources).length) return null
  const next: Block = { ...(block ?? {}), version: 1, outputs }
  if (Object.keys(sources).length) next.sources = sources
  else delete next.sources
  return next as unknown as StoredDerivedDefinition
}

/** The kind of a stored output as the editor shows it. */
export function outputKindOf(output: Record<string, unknown>): OutputKind {
  if (output.scope === 'item') return 'item'
  if (output.scope === 'area') return 'area'
  return typeof output.groupBy === 'string' && output.groupBy !== '' ? 'grouped' : 'record'
}

/** The inline output form. */
export interface OutputForm {
  id: string
  label: string
  unit: string
  digits: number | null
  scopeKind: OutputKind
  arrayPath: string
  groupBy: string
  expression: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function outputFormOf(output: Record<string, unknown>, id: string): OutputForm {
  return {
    id,
    label: text(output.label),
    unit: text(output.unit),
    digits: typeof output.digits === 'number' && Number.isFinite(output.digits) ? output.digits : null,
    scopeKind: outputKindOf(output),
    arrayPath: text(output.arrayPath),
    groupBy: text(output.groupBy),
    expression: text(output.expression),
  }
}

/** The bindings of a stored output that are text. */
export function keptBindingsOf(output: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {}
  if (isJsonObject(output.vars)) for (const [name, binding] of Object.entries(output.vars)) if (typeof binding === 'string' && !isUnsafeKey(name)) kept[name] = binding
  return kept
}

const setOrDelete = (entry: Record<string, unknown>, key: string, value: unknown, keep: boolean) => {
  if (keep) entry[key] = value
  else delete entry[key]
}

/**
 * The outputs after applying the form: the stored output (when editing) with the form's values and
 * the checked bindings laid over it. An error key for an id that is invalid or, for a new output, taken.
 */
export function applyOutputForm(
  outputs: Entries,
  form: OutputForm,
  bindings: readonly { name: string; binding: string }[],
  editing: string,
): { outputs: Entries; id: string } | { error: 'schemaDetail.invalidId' | 'schemaDetail.duplicateId' } {
  const id = form.id.trim() || formulaIdFromLabel(form.label)
  if (!FORMULA_ID_PATTERN.test(id) || isUnsafeKey(id)) return { error: 'schemaDetail.invalidId' }
  if (!editing && Object.hasOwn(outputs, id)) return { error: 'schemaDetail.duplicateId' }
  const entry: Record<string, unknown> = { ...(editing ? outputs[editing] : {}) }
  entry.scope = form.scopeKind === 'grouped' ? 'record' : form.scopeKind
  entry.expression = form.expression.trim()
  entry.vars = Object.fromEntries(bindings.map((b) => [b.name, b.binding]))
  setOrDelete(entry, 'label', form.label.trim(), form.label.trim() !== '')
  setOrDelete(entry, 'unit', form.unit.trim(), form.unit.trim() !== '')
  setOrDelete(entry, 'digits', form.digits, typeof form.digits === 'number' && Number.isFinite(form.digits))
  setOrDelete(entry, 'arrayPath', form.arrayPath, (form.scopeKind === 'item' || form.scopeKind === 'grouped') && form.arrayPath !== '')
  setOrDelete(entry, 'groupBy', form.groupBy, form.scopeKind === 'grouped' && form.groupBy !== '')
  return { outputs: { ...outputs, [id]: entry }, id }
}

/** The inline source form. */
export interface SourceForm {
  key: string
  schemaRef: string
  label: string
  predicate: 'within' | 'intersects'
  projectScope: 'project' | 'tenant' | 'custom'
  statuses: SourceStatus[]
}

export function newSourceForm(): SourceForm {
  return { key: '', schemaRef: '', label: '', predicate: 'within', projectScope: 'project', statuses: ['final'] }
}

export function sourceFormOf(source: Record<string, unknown>, key: string): SourceForm {
  const scope = source.projectScope
  const statuses = Array.isArray(source.statuses) ? (source.statuses.filter((s) => typeof s === 'string') as SourceStatus[]) : []
  return {
    key,
    schemaRef: text(source.schemaRef),
    label: text(source.label),
    predicate: source.predicate === 'intersects' ? 'intersects' : 'within',
    projectScope: scope === 'tenant' ? 'tenant' : Array.isArray(scope) ? 'custom' : 'project',
    statuses: statuses.length ? [...statuses] : ['final'],
  }
}

export type SourceFormError = 'schemaDetail.invalidSourceKey' | 'schemaDetail.duplicateSourceKey' | 'schemaDetail.sourceSchemaRequired'

/** The sources after applying the form; a renamed source leaves its old key (formulas keep naming it). */
export function applySourceForm(sources: Entries, form: SourceForm, editing: string): { sources: Entries } | { error: SourceFormError } {
  const key = form.key.trim()
  if (!FORMULA_ID_PATTERN.test(key) || isUnsafeKey(key)) return { error: 'schemaDetail.invalidSourceKey' }
  if (key !== editing && Object.hasOwn(sources, key)) return { error: 'schemaDetail.duplicateSourceKey' }
  if (!form.schemaRef) return { error: 'schemaDetail.sourceSchemaRequired' }
  const stored = editing ? (sources[editing] ?? {}) : {}
  const entry: Record<string, unknown> = { ...stored }
  entry.schemaRef = form.schemaRef
  entry.predicate = form.predicate
  entry.statuses = form.statuses.length ? [...form.statuses] : ['final']
  entry.projectScope = form.projectScope === 'custom' && Array.isArray(stored.projectScope) ? stored.projectScope : form.projectScope === 'tenant' ? 'tenant' : 'project'
  setOrDelete(entry, 'label', form.label.trim(), form.label.trim() !== '')
  // A renamed source keeps its place in the list.
  if (editing && editing !== key) return { sources: Object.fromEntries(Object.entries({ ...sources, [editing]: entry }).map(([k, v]) => [k === editing ? key : k, v])) }
  return { sources: { ...sources, [key]: entry } }
}

/** Switches an entry off (`disabled` true) or on (the key removed). */
export function toggled(entries: Entries, id: string): Entries {
  const entry = { ...entries[id] }
  if (entry.disabled === true) delete entry.disabled
  else entry.disabled = true
  return { ...entries, [id]: entry }
}

export function without(entries: Entries, id: string): Entries {
  const rest = { ...entries }
  delete rest[id]
  return rest
}
