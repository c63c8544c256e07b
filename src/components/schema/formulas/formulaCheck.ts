import { GEOMETRY_REF } from '@/components/forms/formulas/derivedDefinition'
import { SAMPLE_AREA_POLYGON } from '@/components/forms/formulas/formulaEvaluator'
import type { FormulaField } from './formulaFields'
import { keptBindingIsList, resolveFormulaSymbol, type ItemOutputRef, type ScopeContext } from './formulaBinding'

/** The live check of the formula in the output form. */
export interface FormulaCheck {
  ok: boolean
  error: string
  bindings: { name: string; binding: string; list: boolean }[]
}

export const EMPTY_CHECK: FormulaCheck = Object.freeze({ ok: false, error: '', bindings: [] }) as FormulaCheck

export interface FormulaCheckInput {
  expression: string
  fields: readonly FormulaField[]
  itemOutputs: readonly ItemOutputRef[]
  context: ScopeContext
  /** Bindings of the stored output, used unchanged for symbols still in the formula. */
  kept: Readonly<Record<string, string>>
}

export interface FormulaCheckDeps {
  formulaSymbols: (expression: string) => Promise<{ error: string | undefined; symbols: string[] }>
  checkFormula: (expression: string, values: Record<string, unknown>) => Promise<string | undefined>
  /** Whether this run is still the newest; an older one drops its result after each wait. */
  current: () => boolean
  texts: {
    invalidExpression: string
    ambiguous: (name: string, paths: string) => string
    unknown: (name: string) => string
  }
}

/** Binds every symbol of the formula and evaluates it with sample values; undefined when outrun. */
export async function checkOutputFormula(input: FormulaCheckInput, deps: FormulaCheckDeps): Promise<FormulaCheck | undefined> {
  const expression = input.expression.trim()
  if (!expression) return EMPTY_CHECK
  const parsed = await deps.formulaSymbols(expression)
  if (!deps.current()) return undefined
  if (parsed.error !== undefined) return { ok: false, error: `${deps.texts.invalidExpression}: ${parsed.error}`, bindings: [] }
  const bindings: FormulaCheck['bindings'] = []
  for (const name of parsed.symbols) {
    if (Object.hasOwn(input.kept, name)) {
      const binding = input.kept[name]!
      bindings.push({ name, binding, list: keptBindingIsList(binding, input.fields, input.context) })
      continue
    }
    const found = resolveFormulaSymbol(input.fields, input.itemOutputs, name, input.context)
    if (found.kind === 'ambiguous') return { ok: false, error: deps.texts.ambiguous(name, found.candidates.join(', ')), bindings: [] }
    if (found.kind === 'unknown') return { ok: false, error: deps.texts.unknown(name), bindings: [] }
    bindings.push({ name, binding: found.binding, list: found.list })
  }
  const values: Record<string, unknown> = {}
  for (const b of bindings) values[b.name] = b.binding === GEOMETRY_REF ? SAMPLE_AREA_POLYGON : b.list ? [1, 2] : 1
  const error = await deps.checkFormula(expression, values)
  if (!deps.current()) return undefined
  return error ? { ok: false, error, bindings: [] } : { ok: true, error: '', bindings }
}
