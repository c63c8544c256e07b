/*
 * Exercises the upload rules without a backend: tables of cases feed in error objects or column
 * values and compare the resulting error class, retry limit or request body. Operations are bare
 * objects cast to `never`, which gets them past the parameter type. The refusal memo is a map
 * inside the imported module that outlives a single test, so its test uses a row id of its own,
 * and the calls there build on one another in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { classifyUploadError, getUploadRejection, recordUploadRejection, toUploadPayload, uploadAttemptLimit, zeroRowError } from './uploadErrors'

describe('classifyUploadError', () => {
  // A code counts only as non-empty text, so the number 42501 lands with the code-less errors as
  // transient while '42501' is permanent. P0001 is matched whole, not by prefix, so P0002 falls
  // through to unknown and gets 5 attempts.
  it.each([
    [undefined, 'transient', null],
    [{}, 'transient', null],
    [{ code: '' }, 'transient', null],
    [{ code: 42501 }, 'transient', null],
    [{ code: '42501' }, 'permanent', 3],
    [{ code: '42P01' }, 'permanent', 3],
    [{ code: '23505' }, 'permanent', 3],
    [{ code: '22P02' }, 'permanent', 3],
    [{ code: 'P0001' }, 'permanent', 3],
    [{ code: 'P0002' }, 'unknown', 5],
    [{ code: '40001' }, 'transient', null],
    [{ code: '08006' }, 'transient', null],
    [{ code: '53300' }, 'transient', null],
    [{ code: '57014' }, 'transient', null],
    [{ code: 'PGRST301' }, 'transient', null],
    [{ code: 'PGRST204' }, 'transient', null],
    [{ code: 'PGRST116' }, 'permanent', 3],
    [{ code: 'PGRST102' }, 'permanent', 3],
    [{ code: 'TBK0RW' }, 'unknown', 5],
    [{ code: 'XX000' }, 'unknown', 5],
  ])('%j is %s (limit %s)', (error, kind, limit) => {
    expect(classifyUploadError(error)).toBe(kind)
    expect(uploadAttemptLimit(error)).toBe(limit)
  })
})

describe('toUploadPayload', () => {
  // Puts the real `console.warn` back; otherwise the silenced spy would stay in place for later
  // tests.
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['parses JSON text columns of the table', 'records', { data: '{"a":[1,2]}', client_info: '{"app":"1.0"}' }, { data: { a: [1, 2] }, client_info: { app: '1.0' } }],
    ['keeps text that is not JSON', 'records', { data: '{broken' }, { data: '{broken' }],
    ['keeps geometry as text', 'records', { geometry: '{"type":"Point","coordinates":[1,2]}' }, { geometry: '{"type":"Point","coordinates":[1,2]}' }],
    ['leaves values that are not text alone', 'schema_versions', { definition: null, templates: 3 }, { definition: null, templates: 3 }],
    ['sends a process chain\'s BPMN as JSON', 'processes', { bpmn: '{"nodes":[{"id":"n1"}]}', on_enter: '{"notify":true}' }, { bpmn: { nodes: [{ id: 'n1' }] }, on_enter: { notify: true } }],
    ['parses only the columns listed for that table', 'projects', { settings: '{"x":1}', description: '{"y":2}' }, { settings: { x: 1 }, description: '{"y":2}' }],
    ['drops synced_at', 'records', { id: 'r1', synced_at: '2026-01-01T00:00:00Z' }, { id: 'r1' }],
  ])('%s', (_name, table, values, expected) => {
    expect(toUploadPayload(table, values)).toEqual(expected)
  })

  it('sends the values of an unlisted table verbatim, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // `synced_at` goes missing here too, because it is deleted before the table's column list is
    // looked up.
    expect(toUploadPayload('mystery', { data: '{"a":1}', synced_at: 'x' })).toEqual({ data: '{"a":1}' })
    expect(warn).toHaveBeenCalledWith("[PowerSync] no JSON-column list for table 'mystery'; uploading its values verbatim.")
  })

  it('does not change the values it was given', () => {
    const values = { data: '{"a":1}', synced_at: 'x' }
    // Depends on the shallow copy: deleting or parsing in `values` itself would alter the caller's
    // operation.
    toUploadPayload('records', values)
    expect(values).toEqual({ data: '{"a":1}', synced_at: 'x' })
  })
})

describe('rejection memo', () => {
  it('counts only refusals that carry a code and keeps the last message', () => {
    // Without a `clientId` the key is only op, table and id, which gives the 'PUT:records:memo-1'
    // looked up below.
    const op = { op: 'PUT', table: 'records', id: 'memo-1', opData: {} } as never
    expect(recordUploadRejection(op, { code: '', message: 'fetch failed' })).toBeUndefined()
    expect(recordUploadRejection(op, { code: '23505', message: 'dup' })).toMatchObject({ code: '23505', message: 'dup', attempts: 1 })
    // Returns before the map is touched, so the 23505 memo survives and the next coded refusal is
    // number 2, not 3.
    expect(recordUploadRejection(op, new Error('no code'))).toBeUndefined()
    expect(getUploadRejection('PUT:records:memo-1')).toMatchObject({ code: '23505', attempts: 1 })
    // Attempts belong to the operation, not to the code: a different code still counts on, and the
    // absent message replaces 'dup' with the empty text.
    expect(recordUploadRejection(op, { code: '42501' })).toMatchObject({ code: '42501', message: '', attempts: 2 })
  })
})

describe('zeroRowError', () => {
  const op = { op: 'PUT', table: 'records', id: 'r9', opData: {} } as never
  it.each([
    [[], true],
    [null, true],
    [[{ id: 'r9' }], false],
  ])('rows %j give an error: %s', (rows, isError) => {
    const error = zeroRowError(op, rows, 'upsert')
    if (isError) expect(error).toMatchObject({ code: 'TBK0RW', message: 'upsert on records (r9) affected no server row (missing or filtered by RLS)' })
    else expect(error).toBeNull()
  })
})
