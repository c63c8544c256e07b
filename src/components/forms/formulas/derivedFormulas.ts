import type { DerivedDefinition } from './derivedDefinition'
import { FORMULA_RESERVED_SYMBOLS, loadFormulaEvaluator, type FormulaEvaluator } from './formulaEvaluator'
import {
  buildDerivedPlan,
  createDerivedEvaluator,
  derivedErrorText,
  detachedValue,
  LIST_RESULT_MESSAGE,
  NOT_A_NUMBER_MESSAGE,
  type AreaContext,
  type DerivedResults,
} from './derivedPlan'

/**
 * What the record editor, the preview, the records PDF and the formula editor call: a compiled
 * definition, the check of one formula against sample values, and the free symbols of a formula.
 * Each waits for the sandboxed evaluator and rejects only when it cannot be loaded.
 */

export type DerivedEvaluate = (data: unknown, areaContext?: AreaContext) => DerivedResults

/** Builds the three operations over an evaluator loader; the page uses the one below. */
export function createDerivedFormulas(load: () => Promise<FormulaEvaluator>) {
  // One compilation per definition object; a definition nobody holds any more is forgotten.
  const compiled = new WeakMap<DerivedDefinition, Promise<DerivedEvaluate>>()

  function compileDerived(definition: DerivedDefinition): Promise<DerivedEvaluate> {
    let pending = compiled.get(definition)
    if (!pending) {
      pending = load().then((evaluator) =>
        createDerivedEvaluator(definition, buildDerivedPlan(definition, (text) => evaluator.compile(text))),
      )
      compiled.set(definition, pending)
    }
    return pending
  }

  async function checkFormula(expression: string, sampleScope: Record<string, unknown>): Promise<string | undefined> {
    const evaluator = await load()
    let result: unknown
    try {
      result = evaluator.compile(expression).evaluate(detachedValue(sampleScope) as Record<string, unknown>)
    } catch (failure) {
      return derivedErrorText(failure)
    }
    if (Array.isArray(result)) return LIST_RESULT_MESSAGE
    if (result === null || result === undefined || typeof result === 'number' || typeof result === 'boolean') return undefined
    return NOT_A_NUMBER_MESSAGE
  }

  async function formulaSymbols(expression: string): Promise<{ error: string | undefined; symbols: string[] }> {
    const evaluator = await load()
    let tree
    try {
      tree = evaluator.parse(expression)
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : ''
      return { error: message || 'Ungültige Formel', symbols: [] }
    }
    const symbols = new Set<string>()
    tree.traverse((node, path, parent) => {
      if (node.type !== 'SymbolNode') return
      if (parent?.type === 'FunctionNode' && path === 'fn') return
      const name = (node as unknown as { name: string }).name
      if (!FORMULA_RESERVED_SYMBOLS.has(name)) symbols.add(name)
    })
    return { error: undefined, symbols: [...symbols] }
  }

  return { compileDerived, checkFormula, formulaSymbols }
}

export const { compileDerived, checkFormula, formulaSymbols } = createDerivedFormulas(loadFormulaEvaluator)
