import type { ErrorObject, ValidateFunction } from 'ajv'
import { createSafeValidator } from './createSafeValidator'
import type { ValidationWorkerMessage } from './validationMessages'

/**
 * The worker's message handling: one validator for the worker's life, replaced validate function
 * per "compile", one "result" per "validate". It never reports a failure: a schema that does not
 * compile, or a validation that throws, gives an empty error list.
 */
export function createValidationWorkerHandler(post: (message: ValidationWorkerMessage) => void): (message: unknown) => void {
  const ajv = createSafeValidator()
  let validate: ValidateFunction | null = null
  return (message) => {
    if (typeof message !== 'object' || message === null) return
    const msg = message as Partial<ValidationWorkerMessage>
    if (msg.type === 'compile') {
      validate = null
      const schema = (msg as { schema?: unknown }).schema
      if (schema !== null && schema !== undefined) {
        try {
          validate = ajv.compile(schema as object)
        } catch {
          validate = null
        }
      }
    } else if (msg.type === 'validate') {
      const { seq, data } = msg as { seq: number; data: unknown }
      let errors: ErrorObject[] = []
      if (validate) {
        try {
          validate(data)
          errors = [...(validate.errors ?? [])]
        } catch {
          errors = []
        }
      }
      post({ type: 'result', seq, errors })
    }
  }
}
