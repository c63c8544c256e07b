/*
 * Runs the validation client against a real module worker and compares its answers with errors
 * computed directly on the page's thread. Each test starts a client in its own effect scope while
 * the global `Worker` is briefly replaced by a counting subclass. Teardown stops the scopes, which
 * terminates the workers, and lifts the request block.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import { effectScope, type EffectScope } from 'vue'
import type { ErrorObject } from 'ajv'
import { createSafeValidator } from './createSafeValidator'
import { useValidationWorker } from './useValidationWorker'

declare module 'vitest/browser' {
  interface BrowserCommands {
    blockRequests(source: string): Promise<void>
    unblockRequests(source: string): Promise<void>
  }
}

/**
 * As a regular expression source this reads `validation\.worker`, so the dot matches only a
 * literal dot.
 */
const WORKER_SCRIPT = 'validation\\.worker'
const scopes: EffectScope[] = []

// Runs after failed tests too, so a request block cannot leak into the next one.
afterEach(async () => {
  scopes.splice(0).forEach((s) => s.stop())
  await commands.unblockRequests(WORKER_SCRIPT)
})

/** A small survey method: a plot with trees, as the form builder writes it. */
const surveyMethod = {
  type: 'object',
  required: ['plot_code'],
  'x-derived': { version: 1, outputs: {} },
  properties: {
    plot_code: { type: 'string', pattern: '^[A-Z]{2}-\\d+$' },
    survey_date: { type: 'string', format: 'date' },
    trees: {
      type: 'array',
      items: {
        type: 'object',
        required: ['dbh'],
        properties: {
          species: { type: 'string', enum: ['fagus', 'picea'] },
          dbh: { type: 'number', minimum: 7, errorMessage: { minimum: 'validation.dbhTooSmall' } },
        },
      },
    },
  },
}
/**
 * Breaks five rules, one error each: the code's pattern, month 13, a species outside the enum, dbh
 * 3 below 7, and a second tree without dbh.
 */
const invalidRecord = { plot_code: 'nw 12', survey_date: '2026-13-01', trees: [{ species: 'oak', dbh: 3 }, {}] }

function pageErrors(): ErrorObject[] {
  const validate = createSafeValidator().compile(surveyMethod)
  validate(invalidRecord)
  return validate.errors ?? []
}

/**
 * The scope takes the place of a component's setup, giving the client's `onScopeDispose` an owner.
 */
function startClient() {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useValidationWorker())!
}

/** Counts the workers the page starts and the error events they report. */
function watchWorkers() {
  const seen = { started: 0, errors: 0 }
  const Original = globalThis.Worker
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options)
      seen.started++
      // A listener rather than `onerror`, because the client assigns that property itself.
      this.addEventListener('error', () => seen.errors++)
    }
  }
  return { seen, restore: () => (globalThis.Worker = Original) }
}

describe('validation worker in the browser', () => {
  it('validates in the module worker with the same errors as the page thread', async () => {
    const workers = watchWorkers()
    const { compile, validate } = startClient()
    // The client creates its worker synchronously, so the counting class can go at once; the
    // existing instance keeps its listener.
    workers.restore()
    compile(surveyMethod)
    const errors = await validate(invalidRecord)
    expect(errors.map((e) => `${e.keyword} ${e.instancePath}`)).toEqual([
      'pattern /plot_code',
      'format /survey_date',
      'enum /trees/0/species',
      'errorMessage /trees/0/dbh',
      'required /trees/1',
    ])
    // Compares whole error objects, including the schema and data that verbose mode attaches.
    expect(errors).toEqual(pageErrors())
    expect(workers.seen).toEqual({ started: 1, errors: 0 })
  })

  it('still answers, from the page thread, when the worker script cannot be loaded', async () => {
    await commands.blockRequests(WORKER_SCRIPT)
    const workers = watchWorkers()
    const { compile, validate } = startClient()
    workers.restore()
    compile(surveyMethod)
    expect(await validate(invalidRecord)).toEqual(pageErrors())
    // A failed script load does not make the constructor throw: the worker counts as started, and
    // its later error event triggers the fallback.
    expect(workers.seen).toEqual({ started: 1, errors: 1 })
    expect(await validate({ plot_code: 'NW-12' })).toEqual([])
  })
})
