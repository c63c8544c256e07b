/*
 * Runs formulas from the stored block to their results: parseDerived normalises the block,
 * compileDerived turns it into a function, and that function takes record data and an optional
 * area context. The results are split into record, group, item and area values plus a list of
 * errors, and a formula that fails gives null and a message where other outputs keep their values.
 * The evaluator is loaded asynchronously and is the real one except in the final test, which
 * passes in a failing loader. Messages are compared word for word, so rewording one breaks these
 * cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseDerived } from './derivedDefinition'
import { checkFormula, compileDerived, createDerivedFormulas, formulaSymbols } from './derivedFormulas'
import {
  createFormulaEvaluatorLoader,
  loadFormulaEvaluator,
  SAMPLE_AREA_POLYGON,
} from './formulaEvaluator'
import type { AreaContext } from './derivedPlan'

/**
 * Expected when the formula itself ends in a list, as "d * 2" does for a list d.
 */
const LIST_RESULT = 'Ergebnis ist eine Liste — mit mean(), sum(), min() … zu einem Wert zusammenfassen'
/**
 * Expected when a list is handed to a function that wants one number, as in "combinations(d, 1)".
 * Both texts apply to evaluating a record and to checkFormula alike.
 */
const LIST_ARGUMENT =
  'Listen können nicht direkt verrechnet werden — den Wert je Eintrag als „Pro Element“-Formel berechnen und hier per mean()/sum() über deren Id zusammenfassen'

/**
 * Throws if the block has no usable output, so a mistake in a test's own block shows up here and
 * not as a puzzling result later.
 */
async function evaluator(outputs: Record<string, unknown>, sources?: Record<string, unknown>) {
  const definition = parseDerived({ 'x-derived': { outputs, sources } })
  if (!definition) throw new Error('no definition')
  return compileDerived(definition)
}

/**
 * Follows the formula's order of operations so that results can be compared exactly; a diameter of
 * 30 gives pi * 0.15^2, about 0.0707.
 */
const basalArea = (d: number) => Math.PI * (d / 200) ** 2

describe('evaluating a record', () => {
  // The second tree has neither a diameter nor a species: its item values become null, the mean
  // and sums pass over it, and its blank species opens no group.
  const trees = {
    trees: [
      { dbh: 30, species: 'Fi' },
      { dbh: null, species: '' },
      { dbh: 40, species: 'Bu' },
      { dbh: 50, species: 'Fi' },
    ],
  }
  const outputs = {
    ba: { scope: 'item', arrayPath: 'trees', expression: 'pi * (d / 200)^2', vars: { d: 'dbh' } },
    ba2: { scope: 'item', arrayPath: 'trees', expression: 'b * 2', vars: { b: '@ba' } },
    meanD: { scope: 'record', expression: 'mean(d)', vars: { d: 'trees/dbh' } },
    total: { scope: 'record', expression: 'sum(b)', vars: { b: '@ba' } },
    perSpecies: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'sum(b)', vars: { b: '@ba' } },
    nPerSpecies: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'count(d)', vars: { d: 'dbh' } },
  }

  it('computes item, record and grouped outputs', async () => {
    const results = (await evaluator(outputs))(trees)
    expect(results.items).toEqual({
      'trees.0': { ba: basalArea(30), ba2: 2 * basalArea(30) },
      'trees.1': { ba: null, ba2: null },
      'trees.2': { ba: basalArea(40), ba2: 2 * basalArea(40) },
      'trees.3': { ba: basalArea(50), ba2: 2 * basalArea(50) },
    })
    // The mean is (30 + 40 + 50) / 3 = 40; counting the null diameter as 0 would give 30.
    expect(results.record).toEqual({ meanD: 40, total: basalArea(30) + basalArea(40) + basalArea(50) })
    // Groups appear in the order in which their key is first met, which the comparison below would
    // not notice.
    expect(Object.keys(results.groups.perSpecies!)).toEqual(['Fi', 'Bu'])
    expect(results.groups).toEqual({
      perSpecies: { Fi: basalArea(30) + basalArea(50), Bu: basalArea(40) },
      nPerSpecies: { Fi: 2, Bu: 1 },
    })
    expect(results.area).toEqual({})
    expect(results.errors).toEqual([])
  })

  // An absent array counts as an empty list: even the sum is null and not 0, each grouped output
  // is an empty object, and no item entry is made.
  it('gives nulls without messages for a record without trees', async () => {
    const results = (await evaluator(outputs))({})
    expect(results).toEqual({
      record: { meanD: null, total: null },
      groups: { perSpecies: {}, nPerSpecies: {} },
      items: {},
      area: {},
      errors: [],
    })
  })

  // Numeric text counts as a number, so 30, "40" and 50 average to 40 while null is skipped. Null
  // without a message means there is no value to show, as for 4 / 0 or a missing operand; a
  // message appears only when the formula or its type of result is wrong. A comparison that holds
  // becomes 1.
  it.each([
    ['mean of the finite diameters', 'mean(d)', { d: 'trees/dbh' }, { trees: [{ dbh: 30 }, { dbh: '40' }, { dbh: null }, { dbh: 50 }] }, 40, undefined],
    ['an empty list', 'mean(d)', { d: 'trees/dbh' }, { trees: [] }, null, undefined],
    ['a list result', 'd * 2', { d: 'trees/dbh' }, { trees: [{ dbh: 1 }, { dbh: 2 }] }, null, LIST_RESULT],
    ['a list where one number is expected', 'combinations(d, 1)', { d: 'trees/dbh' }, { trees: [{ dbh: 1 }] }, null, LIST_ARGUMENT],
    ['a list stored at the end of the path', 'sum(s)', { s: 'plot/stems' }, { plot: { stems: [1, 'x', 2] } }, 3, undefined],
    ['a division by zero', 'a / 0', { a: 'plot/size' }, { plot: { size: 4 } }, null, undefined],
    ['a comparison', 'a > 1', { a: 'plot/size' }, { plot: { size: 4 } }, 1, undefined],
    ['a missing value', 'a + 1', { a: 'plot/size' }, { plot: {} }, null, undefined],
    ['a text result', 'concat("a", "b")', {}, {}, null, 'Ergebnis ist keine Zahl'],
    ['a matrix result', '[1, 2]', {}, {}, null, 'Ergebnis ist keine Zahl'],
    ['the evaluator’s own message', 'nosuch(1)', {}, {}, null, 'Undefined function nosuch'],
    ['a blocked function', 'evaluate("1 + 1")', {}, {}, null, '"evaluate" ist in Formeln nicht erlaubt'],
  ])('record output over %s', async (_case, expression, vars, data, value, message) => {
    const results = (await evaluator({ r: { scope: 'record', expression, vars } }))(data)
    expect(results.record.r).toBe(value)
    expect(results.errors).toEqual(message ? [{ outputId: 'r', message }] : [])
  })

  // The same empty list gives three answers: count(s) runs for an item and yields 0, while a
  // record or grouped output is set to null even though count could handle the list.
  it('passes an empty list to an item output but makes a record or grouped output null', async () => {
    const run = await evaluator({
      n: { scope: 'item', arrayPath: 'trees', expression: 'count(s)', vars: { s: 'stems' } },
      r: { scope: 'record', expression: 'count(s)', vars: { s: 'trees/stems' } },
      g: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'count(s)', vars: { s: 'stems' } },
    })
    const results = run({ trees: [{ species: 'Fi', stems: [] }] })
    expect(results.items).toEqual({ 'trees.0': { n: 0 } })
    expect(results.record).toEqual({ r: null })
    expect(results.groups).toEqual({ g: { Fi: null } })
  })

  // Each array on the path adds its own index, and the inner index starts again at 0 in every
  // plot, so the tree with h 4 is "plots.1.trees.2".
  it('gives nested arrays their dotted item paths', async () => {
    const run = await evaluator({ h2: { scope: 'item', arrayPath: 'plots/trees', expression: 'h * 2', vars: { h: 'h' } } })
    const results = run({ plots: [{ trees: [{ h: 1 }] }, { trees: [{ h: 2 }, { h: 3 }, { h: 4 }] }] })
    expect(results.items).toEqual({
      'plots.0.trees.0': { h2: 2 },
      'plots.1.trees.0': { h2: 4 },
      'plots.1.trees.1': { h2: 6 },
      'plots.1.trees.2': { h2: 8 },
    })
  })

  it('keeps an error per output while other items keep their values', async () => {
    const run = await evaluator({ q: { scope: 'item', arrayPath: 'trees', expression: '10 / x', vars: { x: 'x' } } })
    const results = run({ trees: [{ x: 2 }, { x: 'a' }, { x: 'b' }, { x: 5 }] })
    expect(results.items).toEqual({ 'trees.0': { q: 5 }, 'trees.1': { q: null }, 'trees.2': { q: null }, 'trees.3': { q: 2 } })
    // Two trees fail with different texts, yet the output is reported once, and the tree after
    // them still gets 10 / 5 = 2.
    expect(results.errors).toHaveLength(1)
    expect(results.errors[0]!.outputId).toBe('q')
  })

  it('never changes record data through an assignment in a formula', async () => {
    const data = { plot: { size: 1 }, trees: [{ pos: { x: 1 } }] }
    const run = await evaluator({
      r: { scope: 'record', expression: 'p.size = 99', vars: { p: 'plot' } },
      i: { scope: 'item', arrayPath: 'trees', expression: 'p.x = 7', vars: { p: 'pos' } },
    })
    const results = run(data)
    // The assignment yields 99, which shows that it ran and was not refused, so the unchanged data
    // below proves that it reached nothing the caller holds.
    expect(results.record.r).toBe(99)
    expect(data).toEqual({ plot: { size: 1 }, trees: [{ pos: { x: 1 } }] })
  })

  it('turns group keys into texts and keeps a key from data off the prototype', async () => {
    const run = await evaluator({ g: { scope: 'record', arrayPath: 'trees', groupBy: 'k', expression: 'sum(v)', vars: { v: 'v' } } })
    // The number 3 and the text "3" fall into one group, 2 + 8 = 10. "__proto__" must come out as
    // an own entry with its sum, and sorting makes the comparison independent of key order.
    const groups = run({ trees: [{ k: '__proto__', v: 1 }, { k: 3, v: 2 }, { k: true, v: 4 }, { k: '3', v: 8 }] }).groups.g!
    expect(Object.entries(groups).sort()).toEqual([
      ['3', 10],
      ['__proto__', 1],
      ['true', 4],
    ])
  })
})

describe('plan errors', () => {
  it('reports cycles, unknown references and array mismatches once per output', async () => {
    const run = await evaluator({
      a: { scope: 'item', arrayPath: 'trees', expression: 'x + 1', vars: { x: '@b' } },
      b: { scope: 'item', arrayPath: 'trees', expression: 'x + 1', vars: { x: '@a' } },
      c: { scope: 'item', arrayPath: 'trees', expression: 'x + 1', vars: { x: '@a' } },
      self: { scope: 'item', arrayPath: 'trees', expression: 'x', vars: { x: '@self' } },
      toRecord: { scope: 'record', expression: 'x', vars: { x: '@rec' } },
      toDisabled: { scope: 'record', expression: 'sum(x)', vars: { x: '@off' } },
      otherArray: { scope: 'item', arrayPath: 'plots', expression: 'x', vars: { x: '@c', y: '@nothing' } },
      groupedOther: { scope: 'record', arrayPath: 'plots', groupBy: 'k', expression: 'sum(x)', vars: { x: '@c' } },
      broken: { scope: 'record', expression: '1 +' },
      rec: { scope: 'record', expression: '1' },
      off: { scope: 'item', arrayPath: 'trees', expression: '1', disabled: true },
    })
    const results = run({ trees: [{}, {}] })
    // Reference errors come first in stored order, then the cycle, then the parse error. Each
    // output has one message although there are two trees, and otherArray reports only the first
    // of its two bad references. A reference to itself, to a record output or to a disabled output
    // counts as unknown.
    expect(results.errors).toEqual([
      { outputId: 'self', message: 'Unbekannte Referenz "@self"' },
      { outputId: 'toRecord', message: 'Unbekannte Referenz "@rec"' },
      { outputId: 'toDisabled', message: 'Unbekannte Referenz "@off"' },
      { outputId: 'otherArray', message: '"@c" gehört zu einem anderen Array' },
      { outputId: 'groupedOther', message: '"@c" gehört zu einem anderen Array als groupBy' },
      { outputId: 'a', message: 'Zirkuläre Referenz: a → b' },
      { outputId: 'b', message: 'Zirkuläre Referenz: a → b' },
      { outputId: 'broken', message: expect.stringContaining('Unexpected end of expression') },
    ])
    // Output c uses a member of the cycle without being part of it, so it stays in the results as
    // null with no message, whereas a and b are left out.
    expect(results.items).toEqual({ 'trees.0': { c: null }, 'trees.1': { c: null } })
    expect(results.record).toEqual({ rec: 1 })
  })

  it('checks area sources and evaluates area outputs only with a context', async () => {
    const run = await evaluator(
      {
        n: { scope: 'area', expression: 'c', vars: { c: 'probe#count' } },
        density: { scope: 'area', expression: 'c / a * 10000', vars: { c: 'probe#count', a: '$area_m2' } },
        vol: { scope: 'area', expression: 'sum(v)', vars: { v: 'probe@vol' } },
        height: { scope: 'area', expression: 'mean(h)', vars: { h: 'probe/tree/h' } },
        m2: { scope: 'area', expression: 'area(g)', vars: { g: '$geometry' } },
        own: { scope: 'area', expression: 'p * 2', vars: { p: 'plotsize' } },
        viaOff: { scope: 'area', expression: 'c', vars: { c: 'old#count' } },
        viaNone: { scope: 'area', expression: 'sum(v)', vars: { v: 'missing@vol' } },
      },
      { probe: { schemaRef: 's1' }, old: { schemaRef: 's2', disabled: true } },
    )
    // The second record holds a single object where the first has an array, and its derived volume
    // is a text, so both forms of a path and an unusable value are covered.
    const context: AreaContext = {
      areaM2: 400,
      geometry: SAMPLE_AREA_POLYGON,
      sources: {
        probe: {
          count: 2,
          records: [
            { data: { tree: [{ h: 10 }, { h: 20 }] }, derived: { vol: 1.5 } },
            { data: { tree: { h: 30 } }, derived: { vol: 'x' } },
          ],
        },
      },
    }
    const compileErrors = [
      { outputId: 'viaOff', message: 'Unbekannte oder deaktivierte Quelle "old"' },
      { outputId: 'viaNone', message: 'Unbekannte oder deaktivierte Quelle "missing"' },
    ]
    const withContext = run({ plotsize: 500 }, context)
    // The density is 2 / 400 * 10000 = 50 and the height (10 + 20 + 30) / 3 = 20, taken over both
    // records. The text volume is skipped, leaving 1.5. m2 is worked out from the polygon and not
    // from areaM2, which is why the two areas differ.
    expect(withContext.area).toEqual({ n: 2, density: 50, vol: 1.5, height: 20, m2: expect.closeTo(10001.7, 0), own: 1000 })
    expect(withContext.errors).toEqual(compileErrors)

    // A source without data counts as 0, so n and density are 0, while lists, geometry and record
    // values that are missing give null.
    expect(run({}, { areaM2: 400 }).area).toEqual({ n: 0, density: 0, vol: null, height: null, m2: null, own: null })
    // Without a context no area output is evaluated, but the source errors are still reported
    // because they come from compiling.
    expect(run({ plotsize: 500 })).toMatchObject({ area: {}, errors: compileErrors })
  })
})

// The evaluator is one instance shared by its callers, so a formula able to import functions or
// change the configuration would affect every other formula.
describe('the sandbox', () => {
  it.each([
    ['import'],
    ['createUnit'],
    ['evaluate'],
    ['parse'],
    ['parser'],
    ['compile'],
    ['simplify'],
    ['derivative'],
    ['resolve'],
    ['config'],
  ])('refuses %s', async (name) => {
    expect(await checkFormula(`${name}("1")`, {})).toBe(`"${name}" ist in Formeln nicht erlaubt`)
  })

  // These call the evaluator directly, so the functions themselves return the null for a negative
  // radius, a text or a value that is no geometry. count accepts single values as well: null is 0
  // and 5 is 1.
  it.each([
    ['circleArea(2)', {}, 4 * Math.PI],
    ['circleArea(-1)', {}, null],
    ['circleArea(r)', { r: 'x' }, null],
    ['area(g)', { g: SAMPLE_AREA_POLYGON }, expect.closeTo(10001.7, 0)],
    ['area(5)', {}, null],
    ['area("x")', {}, null],
    ['count(d)', { d: [1, 2, 3] }, 3],
    ['count(d)', { d: [] }, 0],
    ['count(null)', {}, 0],
    ['count(5)', {}, 1],
  ])('%s with %o gives %s', async (expression, scope, value) => {
    expect((await loadFormulaEvaluator()).compile(expression).evaluate(scope)).toEqual(value)
  })

  it('is one instance for every caller', async () => {
    expect(loadFormulaEvaluator()).toBe(loadFormulaEvaluator())
  })
})

describe('checkFormula and formulaSymbols', () => {
  // Undefined means that there is nothing to object to. "1 / 0" passes because the outcome depends
  // on the values and the formula itself is well formed.
  it.each([
    ['1 / 0', {}, undefined],
    ['x * 2', { x: 1 }, undefined],
    ['area(g) / 10000', { g: SAMPLE_AREA_POLYGON }, undefined],
    ['d * 2', { d: [1, 2] }, LIST_RESULT],
    ['combinations(d, 1)', { d: [1, 2] }, LIST_ARGUMENT],
    ['concat("a", "b")', {}, 'Ergebnis ist keine Zahl'],
    ['1 +', {}, expect.stringContaining('Unexpected end of expression')],
  ])('checks %s', async (expression, scope, message) => {
    expect(await checkFormula(expression, scope)).toEqual(message)
  })

  // Covers assignment to a property and to a list position, since both could write into the
  // caller's sample values.
  it('leaves the sample values as they were', async () => {
    const scope = { p: { size: 1 }, d: [1, 2] }
    await checkFormula('p.size = 5', scope)
    await checkFormula('d[1] = 9', scope)
    expect(scope).toEqual({ p: { size: 1 }, d: [1, 2] })
  })

  // A name that is called is a function and is left out, but the bare "sum" in "sum + x" is a
  // symbol. Constants such as pi, e and NaN are omitted, and r is listed once despite two uses.
  it.each([
    ['a * sum(b) + pi', ['a', 'b']],
    ['sum + x', ['sum', 'x']],
    ['circleArea(r) + e * count(t) + r', ['r', 't']],
    ['true ? NaN : Infinity', []],
  ])('finds the symbols of %s', async (expression, symbols) => {
    expect(await formulaSymbols(expression)).toEqual({ error: undefined, symbols })
  })

  it('reports a formula that does not parse', async () => {
    const result = await formulaSymbols('a +')
    expect(result.symbols).toEqual([])
    expect(result.error).toContain('Unexpected end of expression')
  })
})

describe('compilation', () => {
  // Compiled results are remembered by object identity and not by content: parsing the same block
  // twice gives two definitions and two compilations, so a caller must hold on to its definition
  // to reuse the work.
  it('gives the same promise for the same definition object only', async () => {
    const stored = { 'x-derived': { outputs: { r: { scope: 'record', expression: '1' } } } }
    const definition = parseDerived(stored)!
    expect(compileDerived(definition)).toBe(compileDerived(definition))
    expect(compileDerived(parseDerived(stored)!)).not.toBe(compileDerived(definition))
  })

  // Unlike a bad formula, which is reported as a message, a failed load rejects. The loader keeps
  // the rejected promise, so three operations lead to one load attempt and none of them retries.
  // Passing in a separate loader leaves the shared evaluator untouched.
  it('keeps a failed load failed, and every operation rejects', async () => {
    const loadLibraries = vi.fn(() => Promise.reject(new Error('chunk failed')))
    const load = createFormulaEvaluatorLoader(loadLibraries)
    const formulas = createDerivedFormulas(load)
    const definition = parseDerived({ 'x-derived': { outputs: { r: { scope: 'record', expression: '1' } } } })!
    await expect(formulas.compileDerived(definition)).rejects.toThrow('chunk failed')
    await expect(formulas.checkFormula('1', {})).rejects.toThrow('chunk failed')
    await expect(formulas.formulaSymbols('1')).rejects.toThrow('chunk failed')
    expect(loadLibraries).toHaveBeenCalledTimes(1)
  })
})
