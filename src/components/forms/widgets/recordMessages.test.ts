/*
 * Checks the logic behind the message thread on plain rows and objects, without a database or a
 * mounted component. Captions are resolved against a small schema, the thread layout is compared
 * as one short string per message, and the rights are run through a table of viewers. Small
 * builders supply defaults, so each case states only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { fieldCaption, recordMessageRights, threadEntries, type RecordMessageRow } from './recordMessages'

describe('field captions of messages', () => {
  // Covers the ways a title is found or missing: tree items come through a $ref, stem items are
  // inline, and "trees" and "h" have no title and so fall back to their keys.
  const schema = {
    type: 'object',
    definitions: { tree: { type: 'object', properties: { dbh: { type: 'number', title: 'Diameter' }, h: { type: 'number' } } } },
    properties: {
      trees: { type: 'array', items: { $ref: '#/definitions/tree' } },
      plot: { type: 'object', title: 'Plot', properties: { slope: { type: 'number', title: 'Slope' } } },
      stems: { type: 'array', title: 'Stems', items: { type: 'object', properties: { n: { title: 'Count' } } } },
    },
  }
  // For trees.2.dbh, "trees" stays a key, "2" is kept as it is while the lookup steps into the
  // array's items, and "dbh" becomes "Diameter" through the $ref. The tooltip holds the bare keys
  // throughout. "constructor" must stay a plain key, because only own members of the schema count.
  it.each([
    ['trees.2.dbh', 'trees > 2 > Diameter', 'trees > 2 > dbh'],
    ['trees.2.h', 'trees > 2 > h', 'trees > 2 > h'],
    ['plot.slope', 'Plot > Slope', 'plot > slope'],
    // A key on an array node finds the property of its items.
    ['stems.n', 'Stems > Count', 'stems > n'],
    ['unknown.deep', 'unknown > deep', 'unknown > deep'],
    ['.plot..slope.', 'Plot > Slope', 'plot > slope'],
    ['trees.constructor', 'trees > constructor', 'trees > constructor'],
  ])('%s reads %s', (path, text, tooltip) => {
    expect(fieldCaption(schema, path)).toEqual({ text, tooltip })
  })

  // The path "." splits into empty pieces only, so it ends up like an empty path and gives null,
  // not an empty caption.
  it.each([[''], ['root'], [null], ['.']])('has no field for the path %j', (path) => {
    expect(fieldCaption(schema, path)).toBeNull()
  })

  // Without a schema no piece finds a title, and the index 0 passes through like any other piece.
  it('names the pieces by key without a schema', () => {
    expect(fieldCaption(null, 'a.0.b')).toEqual({ text: 'a > 0 > b', tooltip: 'a > 0 > b' })
  })
})

const row = (id: string, fields: Partial<RecordMessageRow> = {}): RecordMessageRow => ({
  id,
  body: id,
  schema_path: '',
  created_by: 'anna',
  created_at: '2026-03-02 10:00:00',
  record_id: 'open',
  author_name: 'Anna',
  ...fields,
})
/** Times around noon UTC stay on one local calendar day in the time zones from UTC−11 to UTC+11. */
const day = (d: number, hour = 12) => `2026-03-${String(d).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00Z`

describe('thread layout', () => {
  // Each entry becomes "id older day author" with unset flags left as empty strings, so the runs
  // of spaces in the expected texts are significant: "a2   no-author" has neither divider, "a1
  // day author" only the day.
  const shape = (rows: RecordMessageRow[], userId: string | null = 'me') =>
    threadEntries(rows, 'open', userId).map((e) =>
      [e.message.id, e.olderRecordDivider ? 'older' : '', e.dayDivider ? 'day' : '', e.own ? 'own' : e.authorBlock ? 'author' : 'no-author'].join(' '),
    )

  // The author returns at a3 because ben's b1 lies between, at a4 through the new day, and at a5
  // and a7 through the change of record. a7 gets no "older" divider since it belongs to the open
  // record again.
  it('shows one author once per run on one day, again after a day change, another author or another record', () => {
    expect(
      shape([
        row('a1', { created_at: day(1, 11) }),
        row('a2', { created_at: day(1, 12) }),
        row('b1', { created_at: day(1, 12), created_by: 'ben' }),
        row('a3', { created_at: day(1, 12) }),
        row('a4', { created_at: day(2) }),
        row('a5', { created_at: day(2), record_id: 'other' }),
        row('a6', { created_at: day(2), record_id: 'other' }),
        row('a7', { created_at: day(2) }),
      ]),
    ).toEqual([
      'a1  day author',
      'a2   no-author',
      'b1   author',
      'a3   author',
      'a4  day author',
      'a5 older  author',
      'a6   no-author',
      'a7   author',
    ])
  })

  // x1 and y1 both lie outside the open record but in different ones, so each opens its own run;
  // the comparison is with the previous row's record, not just open against older. The first row
  // counts as a new run too.
  it('puts an "earlier recording" divider before each run of another record, and never an author block on own messages', () => {
    expect(
      shape([
        row('x1', { record_id: 'old-1', created_by: 'me', created_at: day(1) }),
        row('y1', { record_id: 'old-2', created_by: 'me', created_at: day(1) }),
        row('o1', { created_by: 'me', created_at: day(1) }),
        row('x2', { record_id: 'old-1', created_at: day(1) }),
      ]),
    ).toEqual(['x1 older day own', 'y1 older  own', 'o1   own', 'x2 older  author'])
  })

  // The day of an unreadable or missing time is null. That suppresses the row's own divider, yet
  // "b" after it still gets one, because its day differs from null.
  it('gives an unreadable time no day divider', () => {
    const entries = threadEntries([row('a', { created_at: 'gestern' }), row('b', { created_at: day(3) }), row('c', { created_at: null })], 'open', null)
    expect(entries.map((e) => [e.at?.toISOString() ?? null, e.dayDivider])).toEqual([
      [null, false],
      ['2026-03-03T12:00:00.000Z', true],
      [null, false],
    ])
    // Signed out, nothing is own.
    expect(entries.every((e) => !e.own)).toBe(true)
  })
})

describe('record message rights', () => {
  const viewer = { userId: 'me', isAdmin: false, isTenant: false, adminOrgIds: [] as string[] }
  const mine = { created_by: 'me', record_id: 'open' }
  const theirs = { created_by: 'ben', record_id: 'open' }
  const mineElsewhere = { created_by: 'me', record_id: 'old' }
  const theirsElsewhere = { created_by: 'ben', record_id: 'old' }
  const member = { org_id: 'org-1', in_group: 1 }
  const outsider = { org_id: 'org-1', in_group: 0 }

  // The four flags stand for own and foreign messages in the open record, then own and foreign
  // ones in another record. Elevation changes only the second flag; the fourth stays false even
  // for admins. The tenant admin has no access row at all and still gets the elevated rights.
  it.each([
    ['member', viewer, member, true, [true, false, true, false]],
    ['outsider', viewer, outsider, false, [true, false, true, false]],
    ['organisation admin', { ...viewer, adminOrgIds: ['org-1'] }, outsider, true, [true, true, true, false]],
    ['admin of another organisation', { ...viewer, adminOrgIds: ['org-2'] }, outsider, false, [true, false, true, false]],
    ['system admin', { ...viewer, isAdmin: true }, outsider, true, [true, true, true, false]],
    ['tenant admin', { ...viewer, isTenant: true }, undefined, true, [true, true, true, false]],
    ['signed out', { ...viewer, userId: null }, outsider, false, [false, false, false, false]],
  ])('%s', (_case, who, access, mayWrite, deletes) => {
    const rights = recordMessageRights(who, 'open', access)
    expect(rights.mayWrite).toBe(mayWrite)
    // The function is handed to map on its own, so it must keep working without its rights object
    // as "this".
    expect([mine, theirs, mineElsewhere, theirsElsewhere].map(rights.mayDelete)).toEqual(deletes)
  })

  // The viewer is both admin and group member here, so the null record id alone decides the
  // result.
  it('lets nobody write to a record that has not been saved', () => {
    expect(recordMessageRights({ ...viewer, isAdmin: true }, null, member).mayWrite).toBe(false)
  })
})
