import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ErrorObject } from 'ajv'
import { translateError } from '@/messages'
import { errorsFilterOf, errorsForFilter, type ErrorsFilter } from './formErrorItems'

// The editor's errors dialog: each opening keeps its filter and whether "submit anyway" is
// offered; an opening that would list nothing opens nothing.

export function useErrorsDialog(latestErrors: Readonly<Ref<readonly ErrorObject[]>>) {
  const isOpen = ref(false)
  const filter = shallowRef<ErrorsFilter | null>(null)
  const allowSubmitAnyway = ref(false)

  const listed = computed<ErrorObject[]>(() =>
    errorsForFilter(latestErrors.value, filter.value).map((error) => ({ ...error, message: translateError(error) })),
  )

  /** Opens for the errors of a request's filter (all without one); false when nothing is listed. */
  function open(detail: unknown, submitAnyway = false): boolean {
    filter.value = errorsFilterOf(detail)
    if (listed.value.length === 0) return false
    allowSubmitAnyway.value = submitAnyway
    isOpen.value = true
    return true
  }

  return { isOpen, listed, allowSubmitAnyway, open, close: () => (isOpen.value = false) }
}
