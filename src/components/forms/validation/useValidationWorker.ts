import { onScopeDispose } from 'vue'
import type { ErrorObject, ValidateFunction } from 'ajv'
import { createSafeValidator } from './createSafeValidator'
import { jsonCopy, type ValidationWorkerMessage } from './validationMessages'

/** What the client needs of a worker; a real `Worker`, or a fake in tests. */
export interface ValidationWorkerLike {
  postMessage(message: ValidationWorkerMessage): void
  terminate(): void
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
}

export interface ValidationWorkerOptions {
  /** Starts the worker; by default the bundled module worker. */
  createWorker?: () => ValidationWorkerLike
}

function startModuleWorker(): ValidationWorkerLike {
  return new Worker(new URL('./validation.worker.ts', import.meta.url), { type: 'module' }) as unknown as ValidationWorkerLike
}

/**
 * Validation of record data in a module worker, answered by promise per request. When the worker
 * cannot start, fails, or cannot be posted to, validation moves to the page's own thread for good.
 * `validate` never rejects. Call during component setup: unmounting terminates the worker.
 */
export function useValidationWorker(options: ValidationWorkerOptions = {}) {
  // Built only when validation falls back to the page's thread.
  let pageValidator: ReturnType<typeof createSafeValidator> | null = null
  let pageValidate: ValidateFunction | null = null
  let pageCompiledFrom: unknown = undefined
  let schema: object | null | undefined = undefined
  let lastData: unknown = null
  let failed = false
  let counter = 0
  const pending = new Map<number, (errors: ErrorObject[]) => void>()
  let worker: ValidationWorkerLike | null = null

  /** Validation on the page's thread, compiling only when the schema object changed. */
  function onPage(data: unknown): ErrorObject[] {
    if (pageCompiledFrom !== schema) {
      pageCompiledFrom = schema
      pageValidate = null
      if (schema) {
        try {
          pageValidate = (pageValidator ??= createSafeValidator()).compile(schema)
        } catch {
          pageValidate = null
        }
      }
    }
    if (!pageValidate) return []
    try {
      pageValidate(data)
      return [...(pageValidate.errors ?? [])]
    } catch {
      return []
    }
  }

  function fail(): void {
    failed = true
    const errors = onPage(lastData)
    for (const resolve of pending.values()) resolve(errors)
    pending.clear()
    // The page answers from now on; a worker that reported an error is not asked again.
    worker?.terminate()
  }

  try {
    worker = (options.createWorker ?? startModuleWorker)()
    worker.onmessage = (event: MessageEvent) => {
      const message = event.data as Partial<ValidationWorkerMessage> | null
      if (message?.type !== 'result') return
      const { seq, errors } = message as { seq: number; errors?: ErrorObject[] }
      const resolve = pending.get(seq)
      if (!resolve) return
      pending.delete(seq)
      resolve(Array.isArray(errors) ? errors : [])
    }
    worker.onerror = () => fail()
  } catch {
    worker = null
    failed = true
  }

  function compile(next: object | null | undefined): void {
    schema = next ?? null
    if (!worker || failed) return
    try {
      worker.postMessage({ type: 'compile', schema: schema === null ? null : jsonCopy(schema) })
    } catch {
      fail()
    }
  }

  function validate(data: unknown): Promise<ErrorObject[]> {
    lastData = data
    if (!worker || failed) return Promise.resolve(onPage(data))
    const seq = ++counter
    return new Promise((resolve) => {
      pending.set(seq, resolve)
      try {
        worker!.postMessage({ type: 'validate', seq, data: data === undefined ? null : jsonCopy(data) })
      } catch {
        pending.delete(seq)
        failed = true
        resolve(onPage(data))
      }
    })
  }

  onScopeDispose(() => {
    pending.clear()
    worker?.terminate()
    worker = null
  })

  return { compile, validate }
}
