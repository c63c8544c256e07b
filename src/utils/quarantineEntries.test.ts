/*
 * Checks the helpers that turn quarantined uploads into display text: label, short id, payload,
 * received time and the status filter. Each case starts from one complete default entry and
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { filterEntries, payloadText, quarantineLabel, receivedTime, shortId, type QuarantineEntry } from './quarantineEntries'

/**
 * `over` is spread last, so an explicit null in a case also replaces the default.
 */
const entry = (over: Partial<QuarantineEntry>): QuarantineEntry => ({
  id: 'q0000000-aaaa',
  status: 'pending',
  received_at: '2026-03-01T10:00:00Z',
  op: null,
  row_id: null,
  user_id: null,
  promoted_record_id: null,
  review_note: null,
  ...over,
})

describe('quarantine entries', () => {
  // The rows follow the fallback order: plot code, source key, then an id. The field comment shows
  // that the row id goes before the entry's own id, which would give "q0000000".
  it.each([
    ['plot code of a record', entry({ row_id: 'r1234567-x', op: { op: 'PUT', tbl: 'records', op_data: { data: '{"plot":{"plot":"17"}}' } } }), '17'],
    ['source key without a plot', entry({ row_id: 'r1234567-x', op: { op: 'PUT', tbl: 'records', op_data: { data: {}, source_key: 'K-9' } } }), 'K-9'],
    ['field comment: 8 of the row id', entry({ row_id: 'm7654321-zz', op: { op: 'PUT', tbl: 'record_field_messages', op_data: { body: 'check' } } }), 'm7654321'],
    ['no op: 8 of its own id', entry({ id: 'e1111111-qq', row_id: null, op: null }), 'e1111111'],
  ])('labels by %s', (_case, given, label) => {
    expect(quarantineLabel(given)).toBe(label)
  })

  it.each([
    ['abcdefghijk', 'abcdefgh'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('shortId(%j) is %s', (id, short) => {
    expect(shortId(id)).toBe(short)
  })

  it('shows the payload indented by two, with data text parsed when it is JSON and kept as text otherwise', () => {
    // The parsed value is put back under the same key, so "data" keeps its place after "status".
    // Text that fails to parse stays a string and is printed in quotes; an entry without an op
    // gives an empty object.
    expect(payloadText(entry({ op: { op_data: { status: 'draft', data: '{"a":[1]}' } } }))).toBe('{\n  "status": "draft",\n  "data": {\n    "a": [\n      1\n    ]\n  }\n}')
    expect(payloadText(entry({ op: { op_data: { data: '{broken' } } }))).toBe('{\n  "data": "{broken"\n}')
    expect(payloadText(entry({ op: null }))).toBe('{}')
  })

  it('filters pending entries by default and keeps every entry for "all"', () => {
    const list = [entry({ id: '1' }), entry({ id: '2', status: 'promoted' }), entry({ id: '3', status: 'dismissed' }), entry({ id: '4' })]
    // Entries 2 and 3 are already decided, so the pending view drops them; the order of the rest
    // is kept.
    expect(filterEntries(list, 'pending').map((e) => e.id)).toEqual(['1', '4'])
    expect(filterEntries(list, 'all').map((e) => e.id)).toEqual(['1', '2', '3', '4'])
  })

  it('formats the received time for the language and keeps a value that is no date', () => {
    // The expected text comes from the same formatter rather than a literal, so the result does
    // not depend on the machine's time zone or locale data.
    expect(receivedTime('2026-03-01T10:00:00Z', 'en-GB')).toBe(new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-03-01T10:00:00Z')))
    expect(receivedTime('yesterday', 'de')).toBe('yesterday')
  })
})
