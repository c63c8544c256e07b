import Ajv, { type AnySchema, type ValidateFunction } from 'ajv'
import addFormats from 'ajv-formats'
import ajvErrors from 'ajv-errors'

// The one place that builds JSON-Schema validators: how strict validation is, which keywords a
// survey method may carry, and what a broken reference does. The validation worker bundles its
// own copy of this module.

/** The derived-formula block of a survey method: known to the validator, never checked by it. */
export const DERIVED_KEYWORD = 'x-derived'

function isMissingReference(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  if ((error as { missingRef?: unknown }).missingRef !== undefined) return true
  const message = (error as { message?: unknown }).message
  return typeof message === 'string' && message.includes("can't resolve reference")
}

/** A validate function that accepts everything, for a schema whose references cannot be resolved. */
function acceptEverything(): ValidateFunction {
  const validate = (() => {
    validate.errors = []
    return true
  }) as unknown as ValidateFunction
  validate.errors = []
  return validate
}

/**
 * A fresh validator: all errors, verbose, not strict, standard formats checked, schemas not
 * registered by id (the same schema compiles any number of times), `errorMessage` supported and
 * "x-derived" allowed. A schema with an unresolvable reference compiles to a validator that
 * accepts every record; any other compile failure is thrown to the caller.
 */
export function createSafeValidator(): Ajv {
  const ajv = new Ajv({ allErrors: true, verbose: true, strict: false, addUsedSchema: false })
  addFormats(ajv)
  ajvErrors(ajv)
  ajv.addKeyword({ keyword: DERIVED_KEYWORD })
  const compile = ajv.compile.bind(ajv)
  ajv.compile = ((schema: AnySchema, meta?: boolean) => {
    try {
      return compile(schema, meta)
    } catch (error) {
      if (!isMissingReference(error)) throw error
      console.warn('Caught missing ref error, returning true bypass validator:', (error as Error).message)
      return acceptEverything()
    }
  }) as Ajv['compile']
  return ajv
}

/**
 * A validator like `createSafeValidator`'s that is built on first use. Building one compiles the
 * meta-schemas of its keywords, which costs as much as drawing a screen of fields; a form that
 * checks no rule condition on its first screen need not wait for it. The framework's own marks
 * (symbols, "__v_" keys) stay on the stand-in object and build nothing.
 */
export function createLazySafeValidator(): Ajv {
  let real: Ajv | null = null
  const built = () => (real ??= createSafeValidator())
  const own = (key: PropertyKey) => typeof key !== 'string' || key.startsWith('__v_')
  return new Proxy({} as Ajv, {
    get(target, key) {
      if (own(key)) return Reflect.get(target, key)
      const ajv = built()
      const value = Reflect.get(ajv, key) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(ajv) : value
    },
    set: (target, key, value) => (own(key) ? Reflect.set(target, key, value) : Reflect.set(built(), key, value)),
    has: (target, key) => (own(key) ? Reflect.has(target, key) : Reflect.has(built(), key)),
  })
}
