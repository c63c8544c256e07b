// Compiles a formula definition of 10 item outputs, 5 record outputs and 2 grouped outputs and
// evaluates it over a record with 500 trees, as the record editor does 250 ms after each change.
// Prints the evaluator's first load, the compile time of the definition and the time of one evaluation.
import { performance } from 'node:perf_hooks'
import type { ViteDevServer } from 'vite'
import { appModuleServer } from './support/nodeBench.ts'

const TREES = 500
const SPECIES = ['Fi', 'Bu', 'Ta', 'Ei', 'Ki', 'Lä']

/**
 * Builds a new definition on each call. A variable names a field of the tree (dbh), a path from
 * the record (trees/dbh) or, with @, another output, so vol needs ba first and volHa needs vol.
 * With a dbh of 20, ba is pi * 0.1^2, about 0.0314. The 17 in the printed compile line is fixed
 * text and has to follow the number of outputs here.
 */
function block() {
  const item = (expression: string, vars: Record<string, string>) => ({ scope: 'item', arrayPath: 'trees', expression, vars })
  const record = (expression: string, vars: Record<string, string>) => ({ scope: 'record', expression, vars })
  return {
    'x-derived': {
      outputs: {
        ba: item('pi * (d / 200)^2', { d: 'dbh' }),
        vol: item('b * h * f', { b: '@ba', h: 'height', f: 'form' }),
        h2: item('h^2', { h: 'height' }),
        slender: item('h / d * 100', { h: 'height', d: 'dbh' }),
        crown: item('c / h', { c: 'crown_base', h: 'height' }),
        age5: item('round(a / 5) * 5', { a: 'age' }),
        big: item('d >= 50', { d: 'dbh' }),
        volHa: item('v * 10000 / 500', { v: '@vol' }),
        bark: item('max(0, d - 2 * t / 10)', { d: 'dbh', t: 'bark_mm' }),
        damaged: item('count(x) > 0', { x: 'damages' }),
        meanD: record('mean(d)', { d: 'trees/dbh' }),
        sumBa: record('sum(b)', { b: '@ba' }),
        sumVol: record('sum(v)', { v: '@vol' }),
        maxH: record('max(h)', { h: 'trees/height' }),
        share: record('sum(b) / count(b)', { b: '@big' }),
        volBySpecies: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'sum(v)', vars: { v: '@vol' } },
        nBySpecies: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'count(d)', vars: { d: 'dbh' } },
      },
    },
  }
}

/**
 * The seed shifts only the diameters, which stay between 12 and 71: the first tree has 12 with
 * seed 0 and 15 with seed 3. Every fourth tree has a damage, the others an empty list, so the
 * damage count meets both cases.
 */
function record(seed: number) {
  const trees = []
  for (let i = 0; i < TREES; i++) {
    trees.push({
      species: SPECIES[i % SPECIES.length],
      dbh: 12 + ((i * 7 + seed) % 60),
      height: 10 + ((i * 3) % 25),
      form: 0.45,
      crown_base: 4 + (i % 8),
      age: 30 + (i % 90),
      bark_mm: 8 + (i % 5),
      damages: i % 4 === 0 ? ['bark'] : [],
    })
  }
  return { plot: { no: 1 }, trees }
}

/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper of the two middle
 * values: the sixth smallest of 10.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function main() {
  // Vite loads the modules as the app's build does (aliases, settings).
  const vite = await appModuleServer()
  try {
    await measure(vite)
  } finally {
    // Runs when a measurement throws too, so the server does not stay open.
    await vite.close()
  }
}

async function measure(vite: ViteDevServer) {
  // The loaded modules come back untyped; the casts below take their types from the source files
  // and load nothing themselves.
  const load = (path: string) => vite.ssrLoadModule(path)
  const { parseDerived } = (await load('/src/components/forms/formulas/derivedDefinition.ts')) as typeof import('../src/components/forms/formulas/derivedDefinition')
  const { compileDerived } = (await load('/src/components/forms/formulas/derivedFormulas.ts')) as typeof import('../src/components/forms/formulas/derivedFormulas')
  const { loadFormulaEvaluator } = (await load('/src/components/forms/formulas/formulaEvaluator.ts')) as typeof import('../src/components/forms/formulas/formulaEvaluator')

  let started = performance.now()
  // Loaded ahead of the compile loop, so that the libraries' load is timed by itself.
  await loadFormulaEvaluator()
  console.log(`derived-formulas: evaluator load (math and GIS libraries, sandbox): ${Math.round(performance.now() - started)} ms`)

  const compileTimes: number[] = []
  for (let i = 0; i < 10; i++) {
    // Parsed before the clock starts: the time covers compiling only.
    const definition = parseDerived(block())!
    started = performance.now()
    await compileDerived(definition)
    compileTimes.push(performance.now() - started)
  }
  console.log(`derived-formulas: compile of 17 outputs: ${median(compileTimes).toFixed(1)} ms (median of 10)`)

  const evaluate = await compileDerived(parseDerived(block())!)
  // Five untimed evaluations let the engine warm up, so the median describes repeated use and not
  // the first call.
  for (let i = 0; i < 5; i++) evaluate(record(i))
  const evalTimes: number[] = []
  for (let i = 0; i < 30; i++) {
    // Each round evaluates a different record, built before the clock starts.
    const data = record(i)
    started = performance.now()
    const results = evaluate(data)
    evalTimes.push(performance.now() - started)
    // Failing formulas are reported in the result; throwing here keeps a run with errors from
    // printing a time.
    if (results.errors.length) throw new Error(JSON.stringify(results.errors))
  }
  console.log(`derived-formulas: one evaluation over ${TREES} trees: ${median(evalTimes).toFixed(1)} ms (median of 30)`)
}

await main()
