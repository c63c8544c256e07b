import { computed, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { compileDerived, type DerivedEvaluate } from '@/components/forms/formulas/derivedFormulas'
import { parseDerived, type DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedResults } from '@/components/forms/formulas/derivedPlan'

// The editor's computed values: the raw schema's definition compiled once, results computed from
// the input 250 ms after it rests. No area context is given, so area outputs stay empty here.

export const DERIVED_DELAY_MS = 250

export function useEditorDerived(rawSchema: Readonly<Ref<Record<string, unknown> | null>>, currentData: () => unknown) {
  const definition = computed<DerivedDefinition | null>(() => parseDerived(rawSchema.value) ?? null)
  const results = shallowRef<DerivedResults | null>(null)
  let evaluate: DerivedEvaluate | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function compute(): void {
    if (!evaluate) return
    try {
      results.value = evaluate(currentData())
    } catch (error) {
      console.warn('[editAdd] computed values failed:', error)
    }
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  watch(
    definition,
    (def) => {
      cancel()
      evaluate = null
      results.value = null
      if (!def) return
      compileDerived(def).then(
        (fn) => {
          // A definition replaced meanwhile keeps its own compile.
          if (definition.value !== def) return
          evaluate = fn
          compute()
        },
        (error: unknown) => console.warn('[editAdd] computed values not compiled:', error),
      )
    },
    { immediate: true },
  )

  /** After each change of the input. */
  function schedule(): void {
    if (!evaluate) return
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      compute()
    }, DERIVED_DELAY_MS)
  }

  onScopeDispose(cancel)

  return { definition, results, schedule, cancel }
}
