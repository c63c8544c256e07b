/*
 * Sends formulas through parseDerived and compileDerived as a record's own would go, and checks
 * their values and error messages. The helper evaluateBeside places the formula under test next to
 * three ordinary ones over the same small record, so one run shows both how it ends and whether
 * its neighbours suffered. The first tables cover refusals and overflow, the later ones show that
 * normal work up to the bounds still passes and that the work budget starts anew for each
 * evaluation. The evaluator is shared between the tests, so lasting damage from one formula could
 * surface in a later test.
 */
import { describe, expect, it } from 'vitest'
import { parseDerived } from './derivedDefinition'
import { checkFormula, compileDerived } from './derivedFormulas'

// Formulas come from survey methods anyone in a project may edit, and every formula of the page
// shares one evaluator. A hostile formula must fail alone, at once, and leave the others as they were.

const FAILED = 'Berechnung fehlgeschlagen'
const METHOD_CALL = 'Methodenaufrufe sind in Formeln nicht erlaubt'
/**
 * Has to match the text thrown by the evaluator exactly; the pattern in formulaMessages.ts relies
 * on the same wording to translate it.
 */
const blocked = (name: string) => `"${name}" ist in Formeln nicht erlaubt`

const data = { n: 2, trees: [{ d: 1 }, { d: 2 }, { d: 3 }] }

/**
 * The path `trees/d` collects one entry per tree, so `d` is the list 1, 2, 3 and `n` is 2. The
 * neighbours should therefore give 2 / 4 = 0.5, 3 m = 300 cm and a mean of 2.
 */
async function evaluateBeside(expression: string) {
  const definition = parseDerived({
    'x-derived': {
      outputs: {
        hostile: { scope: 'record', expression, vars: { n: 'n', d: 'trees/d' } },
        // Ordinary formulas, compiled after the hostile one on the same evaluator.
        quarter: { scope: 'record', expression: 'n / 4', vars: { n: 'n' } },
        metres: { scope: 'record', expression: 'number(unit("3 m"), "cm")' },
        meanD: { scope: 'record', expression: 'mean(d)', vars: { d: 'trees/d' } },
      },
    },
  })!
  return (await compileDerived(definition))(data)
}

describe('a hostile formula', () => {
  // The expected message tells which guard stopped the formula. Blocked names and method calls
  // have their own texts, while the bounds all give the general one. range(0, 1e7) would have
  // 10,000,001 entries and is refused before it is built. ones(316, 316) holds 99,856 cells and
  // passes, but A * A is charged 316 cubed, over 31 million, against a budget of 500,000. The
  // ten-character text reaches 81,920 after 13 doublings, and the 14th is refused. A literal
  // `length` is caught in the syntax tree, but `d[k]` only when the index is made at run time.
  it.each([
    // Functions that reach the evaluator or change the shared instance.
    ['import({x: 1}, {override: true})', blocked('import')],
    ['createUnit("tree", "3 m")', blocked('createUnit')],
    ['evaluate("1 + 1")', blocked('evaluate')],
    ['parse("1 + 1")', blocked('parse')],
    ['parser()', blocked('parser')],
    ['compile("1 + 1")', blocked('compile')],
    ['simplify("x + x")', blocked('simplify')],
    ['derivative("x^2", "x")', blocked('derivative')],
    ['resolve("x", {x: 1})', blocked('resolve')],
    ['config({number: "BigNumber"})', blocked('config')],
    ['config({matrix: "Array", precision: 2000})', blocked('config')],
    ['config()', blocked('config')],
    ['typed("f", {"number": f(x) = x})', blocked('typed')],
    ['reviver("a", {mathjs: "Range", start: 0, end: 1e9, step: 1})', blocked('reviver')],
    ['replacer("a", 1)', blocked('replacer')],
    ['rationalize("x + x")', blocked('rationalize')],
    ['symbolicEqual("x", "x")', blocked('symbolicEqual')],
    ['leafCount("x + 1")', blocked('leafCount')],
    ['simplifyCore("x + 0")', blocked('simplifyCore')],
    ['simplifyConstant("1 + 2")', blocked('simplifyConstant')],
    ['solveODE(f(t, y) = y, [0, 1e300], 1)', blocked('solveODE')],
    ['bignumber(1)', blocked('bignumber')],
    ['fraction(1, 3)', blocked('fraction')],
    ['bigint(3) ^ bigint(1e9)', blocked('bigint')],
    ['numeric(1, "Fraction")', blocked('numeric')],
    // Methods of values run the objects' own code.
    ['m = [1, 2]; m.resize([1e9])', METHOD_CALL],
    ['m = matrix([1]); m.set([1e9], 1)', METHOD_CALL],
    // Lists and matrices far beyond what a record holds.
    ['sum(range(0, 1e7)) * 0 + n', FAILED],
    ['sum(0:1e9)', FAILED],
    ['sum(range("0:1e9"))', FAILED],
    ['sum(range(0, Infinity))', FAILED],
    ['sum(zeros(1e6))', FAILED],
    ['sum(zeros(1e308))', FAILED],
    ['sum(ones(1e5, 1e5))', FAILED],
    ['sum(identity(1e5))', FAILED],
    ['sum(ones(1e5, 1) + ones(1, 1e5))', FAILED],
    ['sum(ones(1e5, 1) * ones(1, 1e5))', FAILED],
    ['sum(kron(ones(300, 300), ones(300, 300)))', FAILED],
    ['sum(diag(ones(1e5)))', FAILED],
    ['sum(resize([1], [1e9]))', FAILED],
    ['sum(random([1e9]))', FAILED],
    ['sum(randomInt([1e9], 5))', FAILED],
    ['sum(pickRandom([1, 2], 1e9))', FAILED],
    ['sum(matrixFromFunction([1e9], f(i) = 1))', FAILED],
    ['a = ones(60000); sum(concat(a, a))', FAILED],
    ['count(setPowerset(1:20))', FAILED],
    ['count(setCartesian(1:1000, 1:1000))', FAILED],
    ['count(setUnion(1:5000, 5001:10000))', FAILED],
    ['count(nthRoots(1, 1e9))', FAILED],
    ['sum(quantileSeq([1, 2, 3], 1e9))', FAILED],
    ['abs(sum(fft(ones(65536))))', FAILED],
    ['x = [1]; x[1e9] = 2', FAILED],
    ['d.length = 1e9; sum(d)', '"length" kann in Formeln nicht gesetzt werden'],
    ['d.length = 1e9; d[1]', '"length" kann in Formeln nicht gesetzt werden'],
    ['p = {list: d}; p.list["length"] = 1e9; p.list[1]', '"length" kann in Formeln nicht gesetzt werden'],
    ['k = "length"; d[k] = 1e9; d[1]', FAILED],
    // A text doubled again and again.
    [`s = "xxxxxxxxxx"; ${'s = concat(s, s); '.repeat(16)}1`, FAILED],
    // Counting functions whose work grows with the number itself.
    ['combinations(1e15, 5e14)', FAILED],
    ['combinations(1e308, 1e307)', FAILED],
    ['catalan(1e7)', FAILED],
    ['isPrime(9007199254740881)', FAILED],
    // Matrix algebra whose work grows with the cube of the side.
    ['A = ones(316, 316); sum(A * A)', FAILED],
    ['det(random([100, 100]))', FAILED],
    ['sum(eigs(random([20, 20])).values)', FAILED],
    [`A = random([50, 50]); sum(A${' * A'.repeat(80)})`, FAILED],
    // Formulas that would never end.
    ['f(n) = n > 0 ? f(n - 1) + f(n - 1) : 0; f(40)', FAILED],
    ['sum(map(ones(1000), f(x) = sum(ones(1e5))))', `Function map cannot apply callback arguments to function f: ${FAILED}`],
    [`a = 1:100000; ${'sum(a) + '.repeat(20)}0`, FAILED],
  ])('%s fails alone and leaves the other formulas their values', async (expression, message) => {
    // Comparing the whole error list also proves that none of the three neighbours reported a
    // failure.
    const results = await evaluateBeside(expression)
    expect(results.errors).toEqual([{ outputId: 'hostile', message }])
    // A formula refused when it is compiled has no value at all; one refused when it runs has null.
    expect(results.record.hostile ?? null).toBeNull()
    expect(results.record).toMatchObject({ quarter: 0.5, metres: 300, meanD: 2 })
  })

  // Overflow is not a refusal: 1e308 * 10 exceeds the largest double and becomes Infinity, which
  // ends up as null in the record with no error. factorial has no entry among the argument limits,
  // so its huge argument is let through to the library.
  it.each([
    ['1e308 * 10', null],
    ['factorial(1e308)', null],
    ['-1e308 * 10 + n', null],
  ])('%s with very large numbers gives no value and no message', async (expression, value) => {
    const results = await evaluateBeside(expression)
    expect(results.errors).toEqual([])
    expect(results.record.hostile).toBe(value)
  })

  // The order of the two runs matters: had the first one registered the unit, the second would
  // give 6 instead of the library's own error.
  it('cannot add a unit that later formulas would know', async () => {
    await evaluateBeside('createUnit("tree", "3 m")')
    const results = await evaluateBeside('number(unit("2 tree"), "m")')
    expect(results.errors).toEqual([{ outputId: 'hostile', message: 'Unit "tree" not found.' }])
  })

  it('fails in the formula check as in the record', async () => {
    expect(await checkFormula('config({number: "Fraction"})', {})).toBe(blocked('config'))
    expect(await checkFormula('sum(range(0, 1e7)) * 0 + x', { x: 1 })).toBe(FAILED)
    expect(await checkFormula('x / 4', { x: 1 })).toBeUndefined()
  })
})

describe('the bounds leave ordinary formulas alone', () => {
  // The bounds are inclusive: 1:100000 has exactly 100,000 entries, the most one value may hold,
  // and still passes. The power set of three entries is predicted as 3 * 2^3 = 24 elements and has
  // 8 subsets. Conditions that hold come out as the number 1, as for isPrime(97). The comparison
  // allows for rounding, since results such as det and inv are computed in floating point.
  it.each([
    ['sum(1:100000)', 5000050000],
    ['count(ones(100000))', 100000],
    ['sum(range(0, 10, 2))', 30],
    ['mean(d) * count(d)', 6],
    ['max(d .^ 2)', 9],
    ['sum(map(d, f(x) = x ^ 2))', 14],
    ['sum(d[2:3])', 5],
    ['det([[1, 2], [3, 4]])', -2],
    ['sum(inv([[2, 0], [0, 4]]))', 0.75],
    ['count(setUnion([1, 2], [2, 3]))', 3],
    ['count(setPowerset([1, 2, 3]))', 8],
    ['combinations(10, 3)', 120],
    ['sum(quantileSeq(d, [0, 0.5, 1]))', 6],
    ['isPrime(97)', 1],
    ['n > 1 ? circleArea(n) : 0', 4 * Math.PI],
    ['n > 1 and n < 3 or n == 5', 1],
    ['sum(map(d, sqrt)) ^ 0', 1],
    ['count(filter(d, f(x) = x > 1))', 2],
  ])('%s gives %s', async (expression, value) => {
    const results = await evaluateBeside(expression)
    expect(results.errors).toEqual([])
    expect(results.record.hostile).toBeCloseTo(value, 6)
  })

  it('gives every evaluation the whole budget of its own', async () => {
    // Each item's evaluation does about a fifth of what one evaluation may; together they do more.
    const definition = parseDerived({
      'x-derived': {
        outputs: { v: { scope: 'item', arrayPath: 'trees', expression: 'sum(1:100000) * 0 + d', vars: { d: 'd' } } },
      },
    })!
    // Each sum alone takes in 100,000 elements, so eight items charge more than 800,000 in total,
    // beyond the 500,000 of one evaluation. Without the reset at the start of every evaluation,
    // the later items would fail.
    const trees = Array.from({ length: 8 }, (_, i) => ({ d: i }))
    const results = (await compileDerived(definition))({ trees })
    expect(results.errors).toEqual([])
    // Multiplying the sum by 0 leaves just `d`, so each value names its tree; the comparison also
    // expects the items in the order of the array.
    expect(Object.values(results.items).map((item) => item.v)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
  })
})
