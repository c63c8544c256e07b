/*
 * Tests both ends of the validation messaging without a real worker. The handler is called
 * directly, with its replies collected in an array; the client talks to a fake worker that queues
 * messages until `run()` passes them to that same handler. Since nothing is answered before
 * `run()` or `fail()`, a test can inspect or break requests while they are pending. Factories that
 * throw push the client onto the page's thread from the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ErrorObject } from 'ajv'
import { createValidationWorkerHandler } from './validationWorkerHandler'
import type { ValidationWorkerMessage } from './validationMessages'
import { useValidationWorker, type ValidationWorkerLike } from './useValidationWorker'

const schema = { type: 'object', properties: { dbh: { type: 'number', minimum: 7 } } }
/**
 * Joins keyword and path without a separator, so a dbh of 3 reads "minimum/dbh".
 */
const keywords = (errors: ErrorObject[]) => errors.map((e) => `${e.keyword}${e.instancePath}`)

// Puts `console.warn` back even when the test that silences it fails.
afterEach(() => vi.restoreAllMocks())

describe('validation worker messages', () => {
  function worker() {
    const posted: ValidationWorkerMessage[] = []
    return { handle: createValidationWorkerHandler((m) => posted.push(m)), posted }
  }

  it('answers a validate before any compile with an empty list, and ignores other messages', () => {
    const { handle, posted } = worker()
    handle(null)
    handle({ type: 'result', seq: 1, errors: [] })
    handle({ type: 'validate', seq: 4, data: { dbh: 1 } })
    expect(posted).toEqual([{ type: 'result', seq: 4, errors: [] }])
  })

  it('validates against the last compiled schema and echoes the sequence number', () => {
    const { handle, posted } = worker()
    handle({ type: 'compile', schema })
    handle({ type: 'validate', seq: 1, data: { dbh: 3 } })
    handle({ type: 'validate', seq: 2, data: { dbh: 9 } })
    // A null schema drops the previous one: dbh 3 fails as request 1 but passes as request 3.
    handle({ type: 'compile', schema: null })
    handle({ type: 'validate', seq: 3, data: { dbh: 3 } })
    expect(posted.map((m) => (m.type === 'result' ? [m.seq, keywords(m.errors)] : m))).toEqual([
      [1, ['minimum/dbh']],
      [2, []],
      [3, []],
    ])
  })

  it('gives empty lists for a schema that does not compile', () => {
    const { handle, posted } = worker()
    // `minimum` must be a number, so Ajv throws here. This is not a missing reference, so the
    // validator's own bypass does not cover it.
    handle({ type: 'compile', schema: { type: 'object', properties: { a: { minimum: 'x' } } } })
    handle({ type: 'validate', seq: 1, data: { a: 1 } })
    expect(posted).toEqual([{ type: 'result', seq: 1, errors: [] }])
  })
})

/** A worker that runs the real handler when told to, and can fail or refuse messages. */
class FakeWorker implements ValidationWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  inbox: ValidationWorkerMessage[] = []
  terminated = false
  refuse = false
  /**
   * Looks up `onmessage` on delivery, because the client assigns it only after construction.
   */
  private handle = createValidationWorkerHandler((m) => this.onmessage?.({ data: m } as MessageEvent))
  postMessage(message: ValidationWorkerMessage): void {
    // Throws before queueing, so a refused message never shows up in `inbox`.
    if (this.refuse) throw new DOMException('could not be cloned', 'DataCloneError')
    // Clones as a real `postMessage` does: functions throw, and later changes by the sender do not
    // reach the queue.
    this.inbox.push(structuredClone(message))
  }
  /** Delivers the queued messages to the handler, in order. */
  run(): void {
    // Empties the queue as it delivers, so tests that look at `inbox` must do so before calling
    // this.
    for (const m of this.inbox.splice(0)) this.handle(m)
  }
  fail(): void {
    this.onerror?.(new Event('error'))
  }
  terminate(): void {
    // Only records the call; a later `run()` still delivers, which the disposal test relies on.
    this.terminated = true
  }
}

function client(createWorker: () => ValidationWorkerLike) {
  const scope = effectScope()
  const api = scope.run(() => useValidationWorker({ createWorker }))!
  return { ...api, stop: () => scope.stop() }
}

describe('validation client', () => {
  it('numbers requests one after the other and gives each the errors of its own data', async () => {
    const fake = new FakeWorker()
    const c = client(() => fake)
    c.compile(schema)
    const first = c.validate({ dbh: 3 })
    const second = c.validate({ dbh: 8 })
    expect(fake.inbox.filter((m) => m.type === 'validate').map((m) => (m as { seq: number }).seq)).toEqual([1, 2])
    fake.run()
    expect(keywords(await first)).toEqual(['minimum/dbh'])
    expect(await second).toEqual([])
  })

  it('sends JSON copies: absent values and functions do not travel', () => {
    const fake = new FakeWorker()
    const c = client(() => fake)
    c.compile({ ...schema, description: undefined })
    // The function would make the fake's `structuredClone` throw, so this request is queued only
    // because the client copies through JSON first.
    c.validate({ dbh: 3, at: new Date(0), skip: undefined, fn: () => 1 })
    expect(fake.inbox).toEqual([
      { type: 'compile', schema },
      { type: 'validate', seq: 1, data: { dbh: 3, at: '1970-01-01T00:00:00.000Z' } },
    ])
  })

  it('answers pending requests from the page when the worker fails, and stays on the page', async () => {
    const fake = new FakeWorker()
    const c = client(() => fake)
    c.compile(schema)
    // Valid on its own, yet it gets an error below: on failure the client validates just the
    // latest data, dbh 1, and resolves all pending requests with that result.
    const a = c.validate({ dbh: 20 })
    const b = c.validate({ dbh: 1 })
    fake.fail()
    // Both get the page's errors of the later data.
    expect(keywords(await a)).toEqual(['minimum/dbh'])
    expect(keywords(await b)).toEqual(['minimum/dbh'])
    expect(fake.terminated).toBe(true)
    const posted = fake.inbox.length
    // After the failure this only stores the schema; the page compiles it on the next validate,
    // hence "type/dbh" and an unchanged inbox.
    c.compile({ type: 'object', properties: { dbh: { type: 'string' } } })
    expect(keywords(await c.validate({ dbh: 1 }))).toEqual(['type/dbh'])
    expect(fake.inbox).toHaveLength(posted)
  })

  it('falls back to the page for data with a cycle, for that request and every later one', async () => {
    const fake = new FakeWorker()
    const c = client(() => fake)
    c.compile(schema)
    const cyclic: Record<string, unknown> = { dbh: 2 }
    cyclic.self = cyclic
    // The JSON copy throws on the cycle, but Ajv can check the object itself because the schema
    // never descends into `self`.
    expect(keywords(await c.validate(cyclic))).toEqual(['minimum/dbh'])
    expect(keywords(await c.validate({ dbh: 5 }))).toEqual(['minimum/dbh'])
    expect(fake.inbox.filter((m) => m.type === 'validate')).toEqual([])
  })

  // The first factory fails while the client is being created, the second at the first post, which
  // is the compile message.
  it.each([
    ['cannot start', () => { throw new Error('no workers here') }],
    ['refuses messages', () => Object.assign(new FakeWorker(), { refuse: true })],
  ])('validates on the page when the worker %s', async (_, createWorker) => {
    const c = client(createWorker as () => ValidationWorkerLike)
    c.compile(schema)
    expect(keywords(await c.validate({ dbh: 1 }))).toEqual(['minimum/dbh'])
  })

  it('gives empty lists on the page for a schema that does not compile, and never rejects', async () => {
    const c = client(() => { throw new Error('no workers') })
    c.compile({ type: 'object', properties: { a: { minimum: 'x' } } })
    await expect(c.validate({ a: 1 })).resolves.toEqual([])
    c.compile(null)
    await expect(c.validate(undefined)).resolves.toEqual([])
  })

  it('compiles on the page only when the schema object changes', async () => {
    // Each compile of a schema with a missing reference says so once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An unresolvable reference warns and yields an accept-all validator instead of throwing, so
    // the number of warnings equals the number of compiles.
    const broken = { type: 'object', properties: { a: { $ref: '#/definitions/none' } } }
    const c = client(() => { throw new Error('no workers') })
    c.compile(broken)
    await c.validate({ a: 1 })
    await c.validate({ a: 2 })
    expect(warn).toHaveBeenCalledTimes(1)
    // Equal content in a new object: the client compares schemas by identity, so this compiles
    // again.
    c.compile({ ...broken })
    await c.validate({ a: 2 })
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('forgets pending requests and terminates the worker when its owner goes away', async () => {
    const fake = new FakeWorker()
    const c = client(() => fake)
    c.compile(schema)
    let settled = false
    void c.validate({ dbh: 1 }).then(() => (settled = true))
    c.stop()
    // The handler still replies to request 1, but disposal has cleared its resolver, so the
    // promise stays open.
    fake.run()
    // One timer turn lets any promise callbacks run first; without it `settled` would be false
    // regardless.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.terminated).toBe(true)
    expect(settled).toBe(false)
  })
})
