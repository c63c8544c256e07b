import { onScopeDispose, ref, shallowRef } from 'vue'
import type { ErrorObject } from 'ajv'

// Validation of the editor's input: 250 ms after the input rests, only the latest run's answer
// counts, errors of conditions and of the alternatives of a choice are dropped, and the errors
// handed to the controls change only when their content does.

export const VALIDATION_DELAY_MS = 250

/** A step `oneOf`/`anyOf`, a branch number, then a further step: an error inside one alternative. */
const BRANCH_STEP = /(?:^|\/)(?:oneOf|anyOf)\/\d+\/[^/]/

/** The errors the editor reports: without "if" errors and without errors inside a numbered alternative. */
export function reportedErrors(errors: readonly ErrorObject[]): ErrorObject[] {
  return errors.filter((e) => e.keyword !== 'if' && !BRANCH_STEP.test(e.schemaPath ?? ''))
}

/** What the controls show of an error list, in order. */
export function errorsSignature(errors: readonly ErrorObject[]): string {
  return JSON.stringify(errors.map((e) => [e.instancePath, e.keyword, e.message ?? null]))
}

export interface ValidatorClient {
  compile(schema: object | null): void
  validate(data: unknown): Promise<ErrorObject[]>
}

export function useEditorValidation(client: ValidatorClient, currentData: () => unknown) {
  const latestErrors = shallowRef<ErrorObject[]>([])
  const shownErrors = shallowRef<ErrorObject[]>([])
  const validating = ref(true)
  let shownSignature: string | null = null
  let sequence = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  /** The data object last handed to validation (scheduled or run). */
  let handed: unknown = undefined

  function run(data: unknown): Promise<void> {
    const seq = ++sequence
    handed = data
    validating.value = true
    return client.validate(data).then(
      (errors) => {
        if (seq !== sequence) return
        const kept = reportedErrors(errors)
        latestErrors.value = kept
        const signature = errorsSignature(kept)
        if (signature !== shownSignature) {
          shownSignature = signature
          shownErrors.value = kept
        }
        validating.value = false
      },
      () => {
        if (seq === sequence) validating.value = false
      },
    )
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule(data: unknown): void {
    handed = data
    validating.value = true
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      void run(data)
    }, VALIDATION_DELAY_MS)
  }

  /** Validates the current input at once; resolves with the latest errors once this run has answered. */
  async function validateNow(): Promise<ErrorObject[]> {
    cancel()
    await run(currentData())
    return latestErrors.value
  }

  /** A new schema: compiled, the shown errors' signature forgotten, the input validated at once. */
  function compileSchema(schema: object | null): void {
    client.compile(schema)
    shownSignature = null
    void validateNow()
  }

  onScopeDispose(cancel)

  return {
    latestErrors,
    shownErrors,
    validating,
    schedule,
    validateNow,
    compileSchema,
    cancel,
    /** True for the data object last handed to validation (the form giving back what it holds). */
    isHanded: (data: unknown) => data === handed,
  }
}
