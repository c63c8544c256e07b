import { AREA_M2_REF, GEOMETRY_REF, classifyDerivedRef } from '@/components/forms/formulas/derivedDefinition'
import { isValueField, type FormulaField } from './formulaFields'

/**
 * Binding the free symbols of a formula to data paths and references, by the scope the output
 * works in: an array item, a group of items, the record, or the area with its sources.
 */

/** An item output of the block, for symbols that name it. */
export interface ItemOutputRef {
  id: string
  arrayPath: string
}

/** An enabled area source with the fields and record outputs of its survey method. */
export interface SourceEntry {
  key: string
  fields: readonly FormulaField[]
  recordOutputs: readonly string[]
}

export interface ScopeContext {
  scope: 'item' | 'record' | 'area'
  /** The array of an item or grouped output. */
  arrayPath?: string
  grouped?: boolean
  /** The enabled sources of an area output. */
  sources?: readonly SourceEntry[]
}

export type SymbolResolution =
  | { kind: 'bound'; binding: string; list: boolean }
  | { kind: 'ambiguous'; candidates: string[] }
  | { kind: 'unknown' }

/** The symbols an area formula has for the record's own area and geometry. */
export const AREA_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({ area_m2: AREA_M2_REF, geometry: GEOMETRY_REF })

const bound = (binding: string, list: boolean): SymbolResolution => ({ kind: 'bound', binding, list })
const ambiguous = (candidates: string[]): SymbolResolution => ({ kind: 'ambiguous', candidates })
const UNKNOWN: SymbolResolution = { kind: 'unknown' }

/** What one or several candidates make of a symbol. */
function decide(candidates: string[], list: boolean): SymbolResolution {
  if (candidates.length === 1) return bound(candidates[0]!, list)
  return candidates.length ? ambiguous(candidates) : UNKNOWN
}

/** The bindings a name could have in one source; every one of them is a list. */
function sourceCandidates(name: string, source: SourceEntry): string[] {
  if (source.recordOutputs.includes(name)) return [`${source.key}@${name}`]
  if (source.fields.filter((f) => f.dataPath === name).length === 1) return [`${source.key}/${name}`]
  return source.fields.filter((f) => f.leaf === name && isValueField(f)).map((f) => `${source.key}/${f.dataPath}`)
}

function resolveInItem(fields: readonly FormulaField[], itemOutputs: readonly ItemOutputRef[], name: string, array: string, list: boolean): SymbolResolution {
  const inArray = fields.filter((f) => f.arrayPath === array && f.relPath !== null)
  const exact = inArray.filter((f) => f.relPath === name)
  if (exact.length === 1) return bound(name, list)
  if (exact.length > 1) return ambiguous(exact.map((f) => f.dataPath))
  if (itemOutputs.some((o) => o.id === name && o.arrayPath === array)) return bound(`@${name}`, list)
  const byLeaf = inArray.filter((f) => f.leaf === name && isValueField(f))
  if (byLeaf.length === 1) return bound(byLeaf[0]!.relPath!, list)
  return byLeaf.length ? ambiguous(byLeaf.map((f) => f.dataPath)) : UNKNOWN
}

function resolveInRecord(fields: readonly FormulaField[], itemOutputs: readonly ItemOutputRef[], name: string): SymbolResolution {
  const top = fields.find((f) => f.dataPath === name && !f.dataPath.includes('/'))
  if (top) return bound(name, top.kind === 'array')
  if (itemOutputs.some((o) => o.id === name)) return bound(`@${name}`, true)
  const byLeaf = fields.filter((f) => f.leaf === name && isValueField(f))
  if (byLeaf.length === 1) return bound(byLeaf[0]!.dataPath, byLeaf[0]!.arrayPath !== null)
  return byLeaf.length ? ambiguous(byLeaf.map((f) => f.dataPath)) : UNKNOWN
}

function resolveInArea(fields: readonly FormulaField[], itemOutputs: readonly ItemOutputRef[], name: string, sources: readonly SourceEntry[]): SymbolResolution {
  if (Object.hasOwn(AREA_SYMBOLS, name)) return bound(AREA_SYMBOLS[name]!, false)
  for (const source of sources) {
    const prefix = `${source.key}_`
    if (!name.startsWith(prefix) || name.length === prefix.length) continue
    const rest = name.slice(prefix.length)
    if (rest === 'count') return bound(`${source.key}#count`, false)
    const candidates = sourceCandidates(rest, source)
    if (candidates.length) return decide(candidates, true)
  }
  const candidates: { binding: string; list: boolean }[] = sources.flatMap((s) => sourceCandidates(name, s).map((binding) => ({ binding, list: true })))
  const own = resolveInRecord(fields, itemOutputs, name)
  if (own.kind === 'bound') candidates.push({ binding: own.binding, list: own.list })
  if (own.kind === 'ambiguous') candidates.push(...own.candidates.map((binding) => ({ binding, list: true })))
  if (candidates.length === 1) return bound(candidates[0]!.binding, candidates[0]!.list)
  return candidates.length ? ambiguous(candidates.map((c) => c.binding)) : UNKNOWN
}

/** What a symbol of a formula binds to in the scope of its output. */
export function resolveFormulaSymbol(
  fields: readonly FormulaField[],
  itemOutputs: readonly ItemOutputRef[],
  name: string,
  context: ScopeContext,
): SymbolResolution {
  if (context.scope === 'area') return resolveInArea(fields, itemOutputs, name, context.sources ?? [])
  if (context.scope === 'item' || context.grouped) return resolveInItem(fields, itemOutputs, name, context.arrayPath ?? '', context.grouped === true)
  return resolveInRecord(fields, itemOutputs, name)
}

/** Whether a binding kept from the stored output denotes a list in the scope of the output. */
export function keptBindingIsList(binding: string, fields: readonly FormulaField[], context: ScopeContext): boolean {
  if (context.scope === 'area') {
    const ref = classifyDerivedRef(binding, new Set((context.sources ?? []).map((s) => s.key)))
    if (ref.kind === 'sourceOutput' || ref.kind === 'sourcePath') return true
    if (ref.kind !== 'own') return false
  }
  if (context.grouped) return true
  const recordLike = context.scope !== 'item'
  if (binding.startsWith('@')) return recordLike
  const field = fields.find((f) => f.dataPath === binding)
  return recordLike && field !== undefined && field.arrayPath !== null
}

export interface InsertableSymbol {
  name: string
  label: string
}

/** Symbols offered for insertion into a formula, each name once. */
export function listInsertableSymbols(fields: readonly FormulaField[], itemOutputs: readonly ItemOutputRef[], context: ScopeContext): InsertableSymbol[] {
  const offered: InsertableSymbol[] = []
  const seen = new Set<string>()
  const offer = (name: string, label: string) => {
    if (seen.has(name)) return
    seen.add(name)
    offered.push({ name, label })
  }
  const binds = (name: string) => resolveFormulaSymbol(fields, itemOutputs, name, context).kind === 'bound'

  if (context.scope === 'area') {
    for (const name of Object.keys(AREA_SYMBOLS)) offer(name, name)
    for (const source of context.sources ?? []) {
      offer(`${source.key}_count`, `${source.key} · count`)
      const named = (name: string, label: string) => offer(binds(name) ? name : `${source.key}_${name}`, `${source.key} · ${label}`)
      for (const id of source.recordOutputs) named(id, id)
      for (const field of source.fields) if (isValueField(field)) named(field.leaf, field.label)
    }
    for (const field of fields) if (isValueField(field) && binds(field.leaf)) offer(field.leaf, field.label)
    return offered
  }
  if (context.scope === 'item' || context.grouped) {
    const array = context.arrayPath ?? ''
    for (const field of fields) if (field.arrayPath === array && field.relPath !== null && isValueField(field) && binds(field.relPath)) offer(field.relPath, field.label)
    for (const output of itemOutputs) if (output.arrayPath === array) offer(output.id, output.id)
    return offered
  }
  for (const field of fields) if (isValueField(field) && binds(field.leaf)) offer(field.leaf, field.label)
  for (const output of itemOutputs) offer(output.id, output.id)
  return offered
}
