import type { MathNode } from 'mathjs'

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

/** Builds the sandbox on a fresh instance of the math library. */
export function createFormulaSandbox(mathjs: MathLibrary, geodesicArea: GeodesicArea): FormulaEvaluator {
  const math = mathjs.create(mathjs.all!, {})
  // Kept before the instance is changed below; formulas cannot reach them.
  const compile = math.compile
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
  for (const name of BLOCKED_FORMULA_FUNCTIONS) {
    blocked[name] = () => {
      throw new Error(`"${name}" ist in Formeln nicht erlaubt`)
    }
  }
  math.import(blocked, { override: true })

  return {
    compile: (text) => compile(text) as CompiledFormula,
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
