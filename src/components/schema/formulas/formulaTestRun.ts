import { parseDerived } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedEvaluate } from '@/components/forms/formulas/derivedFormulas'
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { AreaContext } from '@/components/forms/formulas/derivedPlan'
import { SAMPLE_AREA_POLYGON } from '@/components/forms/formulas/formulaEvaluator'

/**
 * The formula editor's test run: the stored block evaluated on sample record data and, for area
 * outputs, a sample area with source records. Every formula runs in the form engine's sandbox.
 */

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export async function runFormulaTest(
  block: unknown,
  dataText: string,
  areaText: string,
  deps: { compile: (definition: DerivedDefinition) => Promise<DerivedEvaluate>; areaLabel: string; invalidBlock: string },
): Promise<{ result: string } | { error: string }> {
  let data: unknown
  try {
    data = JSON.parse(dataText.trim() === '' ? '{}' : dataText)
  } catch (error) {
    return { error: `JSON: ${messageOf(error)}` }
  }
  let area: AreaContext | undefined
  if (areaText.trim() !== '') {
    try {
      area = JSON.parse(areaText) as AreaContext
    } catch (error) {
      return { error: `JSON (${deps.areaLabel}): ${messageOf(error)}` }
    }
  }
  const definition = parseDerived({ 'x-derived': block })
  if (!definition) return { error: deps.invalidBlock }
  try {
    const evaluate = await deps.compile(definition)
    return { result: JSON.stringify(evaluate(data, area), null, 2) }
  } catch (error) {
    console.warn('[DerivedFormulasEditor] test evaluation failed', error)
    return { result: '' }
  }
}

/** A sample area of 1 ha around the sample polygon, with two records per enabled source. */
export function areaTemplateText(sources: readonly { key: string; recordOutputs: readonly string[] }[]): string {
  const record = (value: number, outputs: readonly string[]) => ({ data: {}, derived: Object.fromEntries(outputs.map((id) => [id, value])) })
  const template = {
    geometry: SAMPLE_AREA_POLYGON,
    areaM2: 10000,
    sources: Object.fromEntries(sources.map((s) => [s.key, { count: 2, records: [record(1, s.recordOutputs), record(2, s.recordOutputs)] }])),
  }
  return JSON.stringify(template, null, 2)
}
