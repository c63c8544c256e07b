import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { compileDerived, type DerivedEvaluate } from '@/components/forms/formulas/derivedFormulas'
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedResults } from '@/components/forms/formulas/derivedPlan'

/** How long the preview waits after the last change of its data before it evaluates again. */
export const PREVIEW_EVALUATION_DELAY_MS = 250

/**
 * Derived values of the builder's preview data: compiled whenever the definition changes (only the
 * newest compilation is kept, whatever order they finish in) and evaluated again 250 ms after the
 * last change of the data. A definition that does not compile leaves no results.
 */
export function useDerivedPreview(
  definition: Readonly<Ref<DerivedDefinition | null>>,
  data: Readonly<Ref<unknown>>,
  compile: (definition: DerivedDefinition) => Promise<DerivedEvaluate> = compileDerived,
): Readonly<Ref<DerivedResults | null>> {
  const results = shallowRef<DerivedResults | null>(null)
  let sequence = 0
  let evaluate: DerivedEvaluate | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  const evaluateNow = () => {
    if (!evaluate) return
    try {
      results.value = evaluate(data.value)
    } catch (error) {
      console.warn('[FormBuilder] preview evaluation failed', error)
    }
  }

  watch(
    definition,
    (current) => {
      const run = ++sequence
      evaluate = null
      results.value = null
      if (!current) return
      compile(current).then(
        (fn) => {
          if (run !== sequence) return
          evaluate = fn
          evaluateNow()
        },
        (error: unknown) => console.warn('[FormBuilder] derived definition did not compile', error),
      )
    },
    { immediate: true },
  )

  watch(data, () => {
    if (!evaluate) return
    clearTimeout(timer)
    timer = setTimeout(evaluateNow, PREVIEW_EVALUATION_DELAY_MS)
  })

  onScopeDispose(() => clearTimeout(timer))
  return results
}
