import type { MathNode } from 'mathjs'
import { FormulaBudget } from './formulaLimits'

/**
 * The sandboxed expression evaluator that every formula runs in. The math library and the
 * GIS library are heavy, so they are fetched only when the first formula is compiled,
 * checked or parsed, and then shared by every caller of the page.
 */

export interface CompiledFormula {
  evaluate(scope: Map<string, unknown> | Record<string, unknown>): unknown
}

export interface FormulaEvaluator {
  compile(text: string): CompiledFormula
  parse(text: string): MathNode
}

type MathLibrary = typeof import('mathjs')
type GeodesicArea = (geojson: never) => number

/** Functions a formula may not call: they reach the evaluator itself or change the instance. */
export const BLOCKED_FORMULA_FUNCTIONS = [
  'import',
  'createUnit',
  'evaluate',
  'parse',
  'parser',
  'compile',
  'simplify',
  'derivative',
  'resolve',
] as const

/**
 * Further functions a formula may not call: they change the shared instance (its configuration,
 * its types), parse texts into formulas, turn JSON into objects, or work with number types whose
 * cost grows without bound and that a formula's result can never be.
 */
const FURTHER_BLOCKED_FUNCTIONS = [
  'config',
  'typed',
  'reviver',
  'replacer',
  'rationalize',
  'symbolicEqual',
  'leafCount',
  'simplifyCore',
  'simplifyConstant',
  'solveODE',
  'bignumber',
  'fraction',
  'bigint',
  'numeric',
] as const

/** Names that are never variables of a formula: constants, literals and the added functions. */
export const FORMULA_RESERVED_SYMBOLS: ReadonlySet<string> = new Set([
  'pi',
  'PI',
  'e',
  'E',
  'tau',
  'phi',
  'i',
  'Infinity',
  'NaN',
  'true',
  'false',
  'null',
  'undefined',
  'circleArea',
  'area',
  'count',
])

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member)
    Object.freeze(value)
  }
  return value
}

/** A square of about 100 m on each side, the sample value of "$geometry" when a formula is checked. */
export const SAMPLE_AREA_POLYGON = deepFreeze({
  type: 'Polygon' as const,
  coordinates: [
    [
      [7, 49],
      [7.00137, 49],
      [7.00137, 49.0009],
      [7, 49.0009],
      [7, 49],
    ],
  ],
})

const blockedFunction = (name: string) => () => {
  throw new Error(`"${name}" ist in Formeln nicht erlaubt`)
}

interface PropertyIndex {
  isObjectProperty(): boolean
  getObjectProperty(): string | null
}

/**
 * Refuses what reaches past every bound before it runs: method calls (`m.resize(…)`, `m.set(…)`)
 * run the objects' own code, and setting a list's `length` makes it as long as one likes.
 */
function refuseUnsafeNodes(tree: MathNode): MathNode {
  tree.traverse((node) => {
    if (node.type === 'FunctionNode' && (node as unknown as { fn: MathNode }).fn.type === 'AccessorNode') {
      throw new Error('Methodenaufrufe sind in Formeln nicht erlaubt')
    }
    const index = node.type === 'AssignmentNode' ? (node as unknown as { index: PropertyIndex | null }).index : null
    if (index?.isObjectProperty() && index.getObjectProperty() === 'length') {
      throw new Error('"length" kann in Formeln nicht gesetzt werden')
    }
  })
  return tree
}

// What the evaluator reads off a function to call it right: its signatures, and whether it takes unevaluated arguments.
const FUNCTION_MARKS = ['signatures', '_typedFunctionData', 'rawArgs'] as const

/**
 * Replaces every function that formulas reach by one that checks its arguments and result
 * against the bounds and charges its work to the running evaluation.
 */
function guardFunctions(namespace: Record<string, unknown>, budget: FormulaBudget): void {
  const guard = (name: string, fn: (...args: unknown[]) => unknown) => {
    const rawArgs = (fn as { rawArgs?: boolean }).rawArgs === true
    const guarded = function (this: unknown, ...args: unknown[]) {
      if (rawArgs) budget.beforeRawCall()
      else budget.beforeCall(name, args)
      const result = fn.apply(this, args)
      budget.afterCall(result)
      return result
    }
    for (const mark of FUNCTION_MARKS) {
      if (mark in fn) Object.defineProperty(guarded, mark, { value: (fn as unknown as Record<string, unknown>)[mark] })
    }
    return guarded
  }
  for (const name of Object.keys(namespace)) {
    const descriptor = Object.getOwnPropertyDescriptor(namespace, name)
    if (!descriptor?.configurable) continue
    // Most entries are created on first use; they stay so, and are guarded when created.
    let cached: { value: unknown } | undefined
    const read = descriptor.get ? () => descriptor.get!.call(namespace) : () => descriptor.value
    Object.defineProperty(namespace, name, {
      configurable: true,
      enumerable: descriptor.enumerable,
      get() {
        if (!cached) {
          const value = read()
          cached = { value: typeof value === 'function' ? guard(name, value as (...args: unknown[]) => unknown) : value }
        }
        return cached.value
      },
      set(value: unknown) {
        cached = { value: typeof value === 'function' ? guard(name, value as (...args: unknown[]) => unknown) : value }
      },
    })
  }
}

/** Builds the sandbox on a fresh instance of the math library. */
export function createFormulaSandbox(mathjs: MathLibrary, geodesicArea: GeodesicArea): FormulaEvaluator {
  const math = mathjs.create(mathjs.all!, {})
  // Kept before the instance is changed below; formulas cannot reach it.
  const parse = math.parse

  math.import(
    {
      circleArea: (r: unknown) => (typeof r === 'number' && Number.isFinite(r) && r >= 0 ? Math.PI * r * r : null),
      area: (g: unknown) => {
        if (typeof g !== 'object' || g === null) return null
        try {
          const m2 = geodesicArea(g as never)
          return Number.isFinite(m2) ? m2 : null
        } catch {
          return null
        }
      },
      count: (x: unknown) => {
        if (Array.isArray(x)) return x.length
        if (mathjs.isMatrix(x)) return (x.valueOf() as unknown[]).length
        return x === null || x === undefined ? 0 : 1
      },
    },
    { override: true },
  )

  const blocked: Record<string, () => never> = {}
  for (const name of BLOCKED_FORMULA_FUNCTIONS) blocked[name] = blockedFunction(name)
  math.import(blocked, { override: true })

  // The names formulas see; the further blocked ones are taken from formulas only, since the
  // instance itself still needs its configuration and types.
  const formulaNamespace = (math.expression as unknown as { mathWithTransform: Record<string, unknown> }).mathWithTransform
  for (const name of FURTHER_BLOCKED_FUNCTIONS) {
    Object.defineProperty(formulaNamespace, name, { configurable: true, enumerable: true, value: blockedFunction(name) })
  }
  const budget = new FormulaBudget()
  guardFunctions(formulaNamespace, budget)

  return {
    compile: (text) => {
      const compiled = refuseUnsafeNodes(parse(text)).compile() as CompiledFormula
      return {
        evaluate: (scope) => {
          budget.reset()
          return compiled.evaluate(scope)
        },
      }
    },
    parse: (text) => parse(text),
  }
}

type LibraryLoader = () => Promise<[MathLibrary, GeodesicArea]>

/**
 * A loader that builds the sandbox once, on its first call, and hands every caller the same
 * promise. A failed load is kept: every later call fails the same way until the page reloads.
 */
export function createFormulaEvaluatorLoader(loadLibraries: LibraryLoader): () => Promise<FormulaEvaluator> {
  let pending: Promise<FormulaEvaluator> | undefined
  return () => (pending ??= loadLibraries().then(([mathjs, area]) => createFormulaSandbox(mathjs, area)))
}

/** The page's one formula evaluator. */
export const loadFormulaEvaluator = createFormulaEvaluatorLoader(async () => {
  const [mathjs, turf] = await Promise.all([import('mathjs'), import('@turf/area')])
  return [mathjs, turf.area as GeodesicArea]
})
