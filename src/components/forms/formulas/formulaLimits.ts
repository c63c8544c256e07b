import { FAILED_EVALUATION_MESSAGE } from './derivedPlan'

/**
 * Bounds on what one formula evaluation may do. Formulas run on the page's thread while a crew
 * member types, so a formula that builds huge lists, counts with huge numbers or recurses without
 * end would freeze the page or exhaust its memory. Every function a formula can call is wrapped:
 * the wrapper refuses, before the work starts, calls whose arguments promise more than these
 * bounds, and charges each call's work to the running evaluation.
 */

/** The most list entries, matrix cells or text characters one value of a formula may hold. */
export const MAX_FORMULA_ELEMENTS = 100_000

/**
 * The most work of one evaluation, counted in elements handled: each call (operators included)
 * costs a fixed amount plus the elements it takes in and gives back, matrix algebra the cube of
 * the matrix side. A few tenths of a second at most; recursion without end runs into it too.
 */
export const MAX_FORMULA_WORK = 500_000

/** What one call costs by itself: the evaluator's own work of dispatching it. */
const CALL_WORK = 10

/**
 * Matrix algebra, whose work grows with the cube of the matrix side; the iterative methods
 * repeat that many times over.
 */
const CUBIC_WORK_FACTORS: Readonly<Record<string, number>> = {
  multiply: 1,
  inv: 1,
  det: 1,
  pinv: 1,
  lup: 1,
  qr: 1,
  slu: 1,
  lusolve: 1,
  lsolve: 1,
  usolve: 1,
  lsolveAll: 1,
  usolveAll: 1,
  pow: 10,
  expm: 10,
  eigs: 1000,
  sqrtm: 1000,
  schur: 1000,
  sylvester: 1000,
  lyap: 1000,
}

/**
 * The largest numbers the counting functions accept: their work grows with the number itself
 * (a loop up to n, a table of n·k entries, trial division up to √n).
 */
const ARGUMENT_LIMITS: Readonly<Record<string, number>> = {
  combinations: 1000,
  combinationsWithRep: 1000,
  permutations: 1000,
  stirlingS2: 500,
  bellNumbers: 500,
  catalan: 1000,
  composition: 500,
  multinomial: 1000,
  bernoulli: 500,
  isPrime: 1e12,
}

/** A refusal; the formula shows the usual text of a failed evaluation. */
export class FormulaLimitError extends Error {
  constructor() {
    super(FAILED_EVALUATION_MESSAGE)
    this.name = 'FormulaLimitError'
  }
}

interface Sized {
  size(): number[]
}

function hasSize(value: unknown): value is Sized {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Sized>).size === 'function'
}

/** The dimensions of a list, matrix or range; nothing for other values. Nested lists are measured along their first entries. */
function dimensions(value: unknown): number[] | undefined {
  if (Array.isArray(value)) {
    const dims: number[] = []
    let level: unknown = value
    while (Array.isArray(level)) {
      dims.push(level.length)
      level = level[0]
    }
    return dims
  }
  if (hasSize(value)) {
    try {
      const size = value.size()
      return Array.isArray(size) && size.every((d) => typeof d === 'number') ? size : undefined
    } catch {
      return undefined
    }
  }
  return undefined
}

const product = (numbers: readonly number[]) => numbers.reduce((a, b) => a * b, 1)

/** How many elements a value holds: entries of a list or matrix, characters of a text; 0 for a single value. */
export function elementCount(value: unknown): number {
  if (typeof value === 'string') return value.length
  const dims = dimensions(value)
  return dims ? product(dims) : 0
}

const toNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'object' && value !== null && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    const n = (value as { toNumber(): unknown }).toNumber()
    return typeof n === 'number' ? n : undefined
  }
  return undefined
}

/** The numbers a size argument names: the numbers themselves, or the entries of a list or matrix. */
function sizeNumbers(args: readonly unknown[]): number[] {
  const numbers: number[] = []
  for (const arg of args) {
    const n = toNumber(arg)
    if (n !== undefined) numbers.push(Math.abs(n))
    else if (Array.isArray(arg) || hasSize(arg)) {
      const entries = Array.isArray(arg) ? arg : (arg as { valueOf(): unknown }).valueOf()
      if (Array.isArray(entries)) for (const e of entries.flat(Infinity)) numbers.push(Math.abs(toNumber(e) ?? 0))
    }
  }
  return numbers
}

/** Entries of a range call: range("a:b"), range("a:step:b"), range(a, b), range(a, b, step), each with or without the end. */
function rangeCount(args: readonly unknown[]): number {
  let start: number | undefined
  let end: number | undefined
  let step: number | undefined = 1
  if (typeof args[0] === 'string') {
    const parts = args[0].split(':').map((p) => Number(p.trim()))
    if (parts.length === 2) [start, end] = parts
    else if (parts.length === 3) [start, step, end] = parts
  } else {
    start = toNumber(args[0])
    end = toNumber(args[1])
    if (args.length > 2 && typeof args[2] !== 'boolean') step = toNumber(args[2])
  }
  if (start === undefined || end === undefined || step === undefined) return 0
  if (!Number.isFinite(start) || !Number.isFinite(end)) return Infinity
  if (step === 0 || Number.isNaN(step)) return 0
  return Math.floor(Math.abs(end - start) / Math.abs(step)) + 1
}

/** The largest dimensions among the list and matrix arguments: what an element-wise call broadcasts to. */
function broadcastCount(args: readonly unknown[]): number {
  const shapes = args.map(dimensions).filter((d): d is number[] => d !== undefined)
  if (shapes.length < 2) return 0
  const rank = Math.max(...shapes.map((s) => s.length))
  const widest: number[] = []
  for (let axis = 0; axis < rank; axis++) {
    widest.push(Math.max(...shapes.map((s) => s[s.length - rank + axis] ?? 1)))
  }
  return product(widest)
}

/** How many elements a call of a function that builds lists will build, judged from its arguments alone. */
function predictedCount(name: string, args: readonly unknown[]): number {
  switch (name) {
    case 'range':
      return rangeCount(args)
    case 'zeros':
    case 'ones':
      return product(sizeNumbers(args))
    case 'identity': {
      const dims = sizeNumbers(args)
      return dims.length === 1 ? dims[0]! * dims[0]! : product(dims)
    }
    case 'random':
    case 'randomInt':
      return Array.isArray(args[0]) || hasSize(args[0]) ? product(sizeNumbers([args[0]])) : 0
    case 'pickRandom': {
      const option = args[1]
      const wanted =
        typeof option === 'object' && option !== null && !hasSize(option) && !Array.isArray(option)
          ? (option as { number?: unknown }).number
          : option
      return Math.abs(toNumber(wanted) ?? 0)
    }
    case 'resize':
      return product(sizeNumbers([args[1]]))
    case 'matrixFromFunction':
      return product(sizeNumbers([args[0]]))
    case 'diag': {
      const dims = dimensions(args[0])
      if (!dims || dims.length !== 1) return 0
      const side = dims[0]! + Math.abs(toNumber(args[1]) ?? 0)
      return side * side
    }
    case 'kron':
    case 'setCartesian':
      return product(args.map((a) => Math.max(elementCount(a), 1))) * (name === 'setCartesian' ? 2 : 1)
    case 'concat':
      return args.reduce<number>((sum, a) => sum + elementCount(a), 0)
    case 'setPowerset': {
      const n = elementCount(args[0])
      return n * 2 ** n
    }
    case 'quantileSeq': {
      // A whole number above 1 asks for that many quantiles.
      const wanted = toNumber(args[1])
      return wanted !== undefined && wanted > 1 ? wanted : 0
    }
    case 'nthRoots':
      return Math.abs(toNumber(args[1]) ?? 2)
    case 'index':
      // An index reaching past the bound would grow the list it is assigned into; a list's
      // length set through a computed property name would do the same.
      if (args.includes('length')) return Infinity
      return Math.max(0, ...sizeNumbers(args.filter((a) => typeof a !== 'string')))
    default:
      return broadcastCount(args)
  }
}

function exceedsArgumentLimit(name: string, args: readonly unknown[]): boolean {
  const limit = ARGUMENT_LIMITS[name]
  if (limit === undefined) return false
  return sizeNumbers(args).some((n) => !(n <= limit))
}

/** Functions that spend far more on each element than a plain pass over it: the Fourier transforms. */
const HEAVY_ELEMENT_FACTORS: Readonly<Record<string, number>> = {
  fft: 50,
  ifft: 50,
}

/** Set operations compare every element with every other one. */
const QUADRATIC_WORK_FUNCTIONS: ReadonlySet<string> = new Set([
  'setUnion',
  'setIntersect',
  'setDifference',
  'setSymDifference',
  'setIsSubset',
  'setDistinct',
])

/** The cubic work of a matrix algebra call: nothing unless it works on a matrix of two dimensions. */
function cubicWork(name: string, args: readonly unknown[]): number {
  const factor = CUBIC_WORK_FACTORS[name]
  if (factor === undefined) return 0
  const squares = args.map(dimensions).filter((d): d is number[] => d !== undefined && d.length === 2)
  // A product of lists with numbers, or of two lists, stays linear.
  if (squares.length === 0 || (name === 'multiply' && squares.length < 2)) return 0
  const side = Math.max(...squares.flat())
  return factor * side ** 3
}

/** The work of one evaluation so far; each call adds to it, and a call past the bound fails. */
export class FormulaBudget {
  private work = 0

  reset(): void {
    this.work = 0
  }

  private charge(amount: number): void {
    this.work += amount
    if (!(this.work <= MAX_FORMULA_WORK)) throw new FormulaLimitError()
  }

  /**
   * Throws when a call of `name` with these arguments would build or take in more than the
   * bounds allow; else charges its work up front.
   */
  beforeCall(name: string, args: readonly unknown[]): void {
    let taken = CALL_WORK
    for (const arg of args) {
      const count = elementCount(arg)
      if (count > MAX_FORMULA_ELEMENTS) throw new FormulaLimitError()
      taken += count
    }
    if (!(predictedCount(name, args) <= MAX_FORMULA_ELEMENTS)) throw new FormulaLimitError()
    if (exceedsArgumentLimit(name, args)) throw new FormulaLimitError()
    const quadratic = QUADRATIC_WORK_FUNCTIONS.has(name) ? (taken * taken) / 2 : 0
    this.charge(taken * (HEAVY_ELEMENT_FACTORS[name] ?? 1) + quadratic + cubicWork(name, args))
  }

  /** A call whose arguments the evaluator hands over unevaluated: it is counted only. */
  beforeRawCall(): void {
    this.charge(CALL_WORK)
  }

  /** Throws when a value built by a call is larger than one value may be; else charges its size. */
  afterCall(result: unknown): void {
    const count = elementCount(result)
    if (count > MAX_FORMULA_ELEMENTS) throw new FormulaLimitError()
    this.charge(count)
  }
}
