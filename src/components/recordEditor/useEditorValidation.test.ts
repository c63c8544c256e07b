/*
 * Checks which Ajv errors are kept and how overlapping validation runs behave. The run tests use a
 * client whose promises stay open until the test settles them by call order, so answers can arrive
 * late, swapped or as failures. Fake timers drive the 250 ms delay, and advancing by 0 ms lets
 * settled promises reach their handlers without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ErrorObject } from 'ajv'
import { reportedErrors, useEditorValidation } from './useEditorValidation'

const error = (instancePath: string, keyword: string, schemaPath: string, message = keyword): ErrorObject =>
  ({ instancePath, keyword, schemaPath, message, params: {} }) as ErrorObject

describe('reported errors', () => {
  // A branch counts only as `oneOf` or `anyOf`, a number and one more step. So `.../oneOf/0/type`
  // is dropped, while `.../oneOf` and `#/properties/oneOf/type` stay.
  it.each([
    ['a plain required error', error('', 'required', '#/required'), true],
    ['the failing condition of an if/then', error('', 'if', '#/if'), false],
    ['the then branch that failed', error('/dbh', 'minimum', '#/then/properties/dbh/minimum'), true],
    ['an error inside a numbered oneOf branch', error('/plot', 'type', '#/properties/plot/oneOf/0/type'), false],
    ['an error inside a numbered anyOf branch at the root', error('', 'required', '#/anyOf/1/required'), false],
    ['the oneOf error itself', error('/plot', 'oneOf', '#/properties/plot/oneOf'), true],
    ['a property named like a branch', error('/oneOf', 'type', '#/properties/oneOf/type'), true],
  ])('%s', (_case, e, kept) => {
    expect(reportedErrors([e])).toEqual(kept ? [e] : [])
  })
})

describe('validation runs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const answers: Array<(errors: ErrorObject[]) => void> = []
    const validated: unknown[] = []
    const client = {
      compile: vi.fn(),
      // Notes the data when the run starts and stores its resolver: `answers[i]` settles the run
      // that handed over `validated[i]`.
      validate: (data: unknown) => (validated.push(data), new Promise<ErrorObject[]>((resolve) => answers.push(resolve))),
    }
    let data: unknown = { a: 1 }
    const scope = effectScope()
    // The composable registers its clean-up with `onScopeDispose`, so it runs inside an effect
    // scope as it would in a component.
    const v = scope.run(() => useEditorValidation(client, () => data))!
    return { v, answers, validated, client, setData: (d: unknown) => (data = d), scope }
  }

  it('validates 250 ms after the input rests and counts only the latest answer', async () => {
    const { v, answers, validated } = setup()
    v.schedule({ a: 2 })
    await vi.advanceTimersByTimeAsync(200)
    // Restarts the delay at 200 ms, so the run is due at 450 ms; the next advance stops at 449.
    v.schedule({ a: 3 })
    await vi.advanceTimersByTimeAsync(249)
    expect(validated).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Reads the current data `{ a: 1 }`, not the scheduled `{ a: 3 }`, and becomes run 2 while run
    // 1 is still open.
    v.validateNow()
    expect(validated).toEqual([{ a: 3 }, { a: 1 }])
    answers[1]!([error('/a', 'type', '#/properties/a/type')])
    answers[0]!([error('/a', 'minimum', '#/properties/a/minimum')]) // late answer of the earlier run
    await vi.advanceTimersByTimeAsync(0)
    expect(v.latestErrors.value.map((e) => e.keyword)).toEqual(['type'])
    expect(v.validating.value).toBe(false)
  })

  it('hands the controls a new list only when its content changes, and again after a compile', async () => {
    const { v, answers } = setup()
    const same = () => [error('/a', 'type', '#/properties/a/type', 'must be number')]
    v.validateNow()
    answers[0]!(same())
    await vi.advanceTimersByTimeAsync(0)
    const first = v.shownErrors.value
    v.validateNow()
    answers[1]!(same())
    await vi.advanceTimersByTimeAsync(0)
    expect(v.shownErrors.value).toBe(first)
    // `latestErrors` is replaced by each counted answer; only `shownErrors` keeps its identity
    // while path, keyword and message stay equal.
    expect(v.latestErrors.value).not.toBe(first)
    v.validateNow()
    answers[2]!([error('/a', 'type', '#/properties/a/type', 'must be integer')])
    await vi.advanceTimersByTimeAsync(0)
    expect(v.shownErrors.value[0]!.message).toBe('must be integer')
    const shown = v.shownErrors.value
    // Compiling forgets the signature and starts the fourth run itself, so equal content still
    // yields a new list.
    v.compileSchema({ type: 'object' })
    answers[3]!([error('/a', 'type', '#/properties/a/type', 'must be integer')])
    await vi.advanceTimersByTimeAsync(0)
    expect(v.shownErrors.value).not.toBe(shown)
  })

  it('keeps the errors when a run fails', async () => {
    const answers: Array<[(e: ErrorObject[]) => void, (r: unknown) => void]> = []
    const scope = effectScope()
    const v = scope.run(() =>
      useEditorValidation({ compile: () => {}, validate: () => new Promise((resolve, reject) => answers.push([resolve, reject])) }, () => ({})),
    )!
    v.validateNow()
    answers[0]![0]([error('/a', 'type', '#/properties/a/type')])
    await vi.advanceTimersByTimeAsync(0)
    v.validateNow()
    // A rejected latest run ends `validating` but leaves the error of the first run in place.
    answers[1]![1](new Error('worker gone'))
    await vi.advanceTimersByTimeAsync(0)
    expect(v.latestErrors.value).toHaveLength(1)
    expect(v.validating.value).toBe(false)
  })
})
