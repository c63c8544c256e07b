/*
 * Mounts a form holding the messages widget over a real test database and checks both what it
 * shows and what it writes. Before each test the tables are emptied and refilled with the same
 * records and user names, and the viewer is reset to a plain user. A test then adds memberships
 * and messages, mounts the widget, and acts through helpers that wait for queries to settle before
 * anything is read. The database handle and the viewer object are shared by the whole suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { viewer } from '@/composables/testing/viewerAuth'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { mountForm, unmountForms } from '../testing/mountForm'
import { settleQueries as settle } from '../testing/settle'
import { MESSAGE_FIELD_SELECT_KEY, RECORD_ID_KEY, RECORD_SCHEMA_KEY } from '../recordEditorContext'

// Vitest hoists this call above the imports, so the factory loads its module itself instead of
// using an imported name.
vi.mock('@/composables/auth/useAuth', async () => (await import('@/composables/testing/viewerAuth')).viewerAuthModule)

// Avatars read profile pictures from the synced database; here that is the test database.
vi.mock('@/services/sync/PowerSyncService', () => ({ getPowerSyncDatabase: () => db, getAttachmentLocalUri: async () => null }))

const databases = nodeDatabases('record-messages')
/**
 * Set once in beforeAll. The mocked sync service reads it when called, not when the mock is
 * defined, so it may still be unset at that point.
 */
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(async () => {
  i18n.global.locale.value = 'en'
  // Changed in place, because whoever imported the viewer holds this same object.
  Object.assign(viewer, { userId: 'u-crew', isAdmin: false, isTenant: false, adminOrgIds: [] })
  // One database serves all tests, so leftover messages or memberships would change counts and
  // rights in the next one.
  for (const t of ['records', 'record_field_messages', 'sync_group_members', 'users_profile']) await db.execute(`DELETE FROM ${t}`)
  // Three records share plot-7, so two of them are other recordings of rec-open's plot. The two
  // loose records have no plot at all and must not be taken for recordings of the same one.
  await insertRows(db, 'records', [
    { id: 'rec-open', entity_key: 'plot-7', group_id: 'g1', organization_id: 'org-1', schema_id: 's1' },
    { id: 'rec-old', entity_key: 'plot-7', group_id: 'g1', organization_id: 'org-1', schema_id: 's2' },
    { id: 'rec-older', entity_key: 'plot-7', group_id: 'g1', organization_id: 'org-1', schema_id: 's1' },
    { id: 'rec-elsewhere', entity_key: 'plot-8', group_id: 'g1', organization_id: 'org-1', schema_id: 's1' },
    { id: 'rec-loose', entity_key: null, group_id: 'g1', organization_id: 'org-1', schema_id: 's1' },
    { id: 'rec-loose-2', entity_key: null, group_id: 'g1', organization_id: 'org-1', schema_id: 's1' },
  ])
  await insertRows(db, 'users_profile', [
    { id: 'u-crew', name: 'Crew Member' },
    { id: 'u-other', name: 'Other Member' },
  ])
})
afterEach(() => {
  unmountForms()
  document.body.innerHTML = ''
})
afterAll(() => databases.closeAll())

/**
 * Group g1 owns every record here, so joining it is what lets a plain user write.
 */
const joinGroup = (userId: string) => insertRows(db, 'sync_group_members', [{ id: `m-${userId}`, group_id: 'g1', user_id: userId }])
let seq = 0
/**
 * Without an explicit time, each message is a minute later than the one before: a seq of 7 gives
 * 12:07. The counter runs on across tests and also advances when a test overrides created_at,
 * since fields are spread last.
 */
const message = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  record_id: 'rec-open',
  schema_path: '',
  body: `body ${id}`,
  created_by: 'u-other',
  created_at: `2026-03-01T12:${String(seq++ % 60).padStart(2, '0')}:00Z`,
  updated_at: '2026-03-01 10:00:00',
  ...fields,
})

/**
 * Field names in the list come from this schema, not from the form's own, which has no properties.
 * Only dbh has a title, so trees appears under its key.
 */
const recordSchema = {
  type: 'object',
  properties: { trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number', title: 'Diameter' } } } } },
}
const formSchema = { type: 'object', properties: {} } as JsonSchema
/**
 * Without a label the key is left out entirely, so the widget's default title applies.
 */
const uischema = (label?: string) =>
  ({ type: 'VerticalLayout', elements: [{ type: 'Placeholder', ...(label ? { label } : {}), options: { widget: 'messages' } }] }) as UISchemaElement

/**
 * A null recordId stands for a record that has not been saved yet. The returned select spy
 * receives the jumps to a field.
 */
async function mountWidget(recordId: string | null = 'rec-open', label?: string) {
  const select = vi.fn()
  const { wrapper } = await mountForm(
    { schema: formSchema, uischema: uischema(label) },
    {
      global: {
        plugins: [createPowerSyncPlugin({ database: db })],
        provide: { [RECORD_ID_KEY]: ref(recordId), [RECORD_SCHEMA_KEY]: ref(recordSchema), [MESSAGE_FIELD_SELECT_KEY]: select },
      },
    },
  )
  await settle()
  return { w: wrapper, select }
}

const bodies = (w: VueWrapper) => w.findAll('.jf-rm-body').map((b) => b.text())
/**
 * Null means that no badge is rendered at all, as opposed to one with an empty text.
 */
const badge = (w: VueWrapper) => (w.find('.jf-rm-badge').exists() ? w.find('.jf-rm-badge').text() : null)
/**
 * Compares the whole text, so a label with a count, such as "Load older messages (3)", checks the
 * count too.
 */
const button = (w: VueWrapper, text: string) => w.findAll('ion-button').find((b) => b.text() === text)
/**
 * Takes the undefined of a failed lookup so that calls stay short; the assertion then throws and
 * the test fails.
 */
const click = async (element: { element: Element } | undefined) => {
  element!.element.dispatchEvent(new Event('click'))
  await settle()
}
const typeInto = async (w: VueWrapper, text: string) => {
  // Ionic inputs report typing through ionInput with the text in detail.value, not through the
  // native input event.
  w.find('.jf-rm-input').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }))
  await settle()
}
/** The thread element with a layout height, which happy-dom does not compute. */
function threadWithHeight(w: VueWrapper, height: number) {
  const element = w.find('.jf-rm-thread').element as HTMLElement
  // Defined on the element itself, and configurable so that it can be replaced. With scrollTop
  // back at 0, a later value equal to the height proves a scroll to the end.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => height })
  element.scrollTop = 0
  return element
}

describe('record messages widget', () => {
  it('asks to save the record first, without a badge', async () => {
    // This message belongs to another record without a plot and must not surface while there is no
    // record id.
    await insertRows(db, 'record_field_messages', [message('m1', { record_id: 'rec-loose' })])
    const { w } = await mountWidget(null, 'Notes')
    expect(w.find('.jf-rm-title').text()).toBe('Notes')
    expect(w.find('.jf-rm-hint').text()).toBe('Messages are available once the record has been saved.')
    expect(badge(w)).toBeNull()
    expect(w.find('.jf-rm-thread').exists()).toBe(false)
  })

  it('lists field and record-level messages in time order, with a jump to the field', async () => {
    await joinGroup('u-crew')
    // The times mix formats on purpose. 09:00+01:00 is 08:00 UTC and comes before 09:30, whereas
    // sorting the raw texts would put the one with a space ahead of the one with a T.
    await insertRows(db, 'record_field_messages', [
      message('late', { created_at: '2026-03-02 08:00:00' }),
      message('field', { schema_path: 'trees.2.dbh', created_at: '2026-03-01T09:00:00+01:00' }),
      message('root', { schema_path: 'root', created_at: '2026-03-01 09:30:00' }),
      message('elsewhere', { record_id: 'rec-elsewhere' }),
    ])
    const { w, select } = await mountWidget()
    expect(w.find('.jf-rm-title').text()).toBe('Messages')
    expect(badge(w)).toBe('3')
    expect(bodies(w)).toEqual(['body field', 'body root', 'body late'])
    const fieldButtons = w.findAll('.jf-rm-field')
    // One button for three messages: an empty path and "root" both mean the record itself. The
    // text uses titles, the tooltip the raw keys.
    expect(fieldButtons.map((b) => [b.text(), b.attributes('title')])).toEqual([['trees > 2 > Diameter', 'trees > 2 > dbh']])
    await click(fieldButtons[0])
    expect(select).toHaveBeenCalledWith('trees.2.dbh')
    // Two days, one author: a divider per day, the author again after the day change.
    expect(w.findAll('.jf-rm-divider-day').map((d) => d.text())).toEqual([
      new Intl.DateTimeFormat('en', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date('2026-03-01T08:00:00Z')),
      new Intl.DateTimeFormat('en', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date('2026-03-02T08:00:00Z')),
    ])
    // Two names for three messages: the first two share a day and an author, so the name is not
    // repeated between them.
    expect(w.findAll('.jf-rm-author-name').map((a) => a.text())).toEqual(['Other Member', 'Other Member'])
    expect(w.findAll('.jf-rm-time')[0]!.attributes('title')).toBe(new Date('2026-03-01T08:00:00Z').toLocaleString('en'))
  })

  it('speaks the interface language in day dividers and relative times', async () => {
    i18n.global.locale.value = 'de'
    // The extra five seconds keep the age at three minutes whether it is rounded down or to the
    // nearest minute, as long as the test takes under 25 seconds.
    const threeMinutesAgo = new Date(Date.now() - 3 * 60 * 1000 - 5000)
    await insertRows(db, 'record_field_messages', [message('m1', { created_at: threeMinutesAgo.toISOString() })])
    const { w } = await mountWidget()
    expect(w.find('.jf-rm-title').text()).toBe('Nachrichten')
    expect(w.find('.jf-rm-time').text()).toBe('vor 3 Minuten')
    expect(w.find('.jf-rm-divider-day').text()).toBe(
      new Intl.DateTimeFormat('de', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(threeMinutesAgo),
    )
    // The viewer has not joined the group, so the notice replaces the composer.
    expect(w.text()).toContain('Sie können zu diesem Datensatz nicht schreiben.')
  })

  it('loads the plot’s other recordings on request without scrolling, and never for a record without plot', async () => {
    await insertRows(db, 'record_field_messages', [
      message('now', {}),
      message('old-a', { record_id: 'rec-old', created_at: '2025-05-01T12:00:00Z' }),
      message('older', { record_id: 'rec-older', created_at: '2025-05-02T12:00:00Z' }),
      message('old-b', { record_id: 'rec-old', created_at: '2025-05-03T12:00:00Z' }),
      message('other-plot', { record_id: 'rec-elsewhere' }),
      message('loose', { record_id: 'rec-loose-2' }),
    ])
    const { w } = await mountWidget()
    expect(bodies(w)).toEqual(['body now'])
    const thread = threadWithHeight(w, 900)
    // Three counts both other recordings of plot-7, but neither the message of plot-8 nor the one
    // of the loose record.
    await click(button(w, 'Load older messages (3)'))
    expect(bodies(w)).toEqual(['body old-a', 'body older', 'body old-b', 'body now'])
    // In time order the records run rec-old, rec-older, rec-old, rec-open, which makes three
    // changes.
    expect(w.findAll('.jf-rm-divider-record')).toHaveLength(3)
    // A jump to the end would have left 900 here.
    expect(thread.scrollTop).toBe(0)
    expect(button(w, 'Load older messages (3)')).toBeUndefined()
    expect(badge(w)).toBe('4')

    // rec-loose-2 has a message and the same null plot, yet two missing plots do not count as one.
    const loose = await mountWidget('rec-loose')
    expect(loose.w.findAll('ion-button').some((b) => b.text().startsWith('Load older'))).toBe(false)
  })

  it('lets a member send a trimmed record-level message, clearing the composer and scrolling to it', async () => {
    await joinGroup('u-crew')
    await insertRows(db, 'record_field_messages', [message('m1')])
    const { w } = await mountWidget()
    const send = () => w.find('.jf-rm-send')
    expect(send().attributes('title')).toBe('Send')
    await typeInto(w, '   ')
    expect(send().attributes('disabled')).toBeDefined()
    // Clicks although the button is disabled; the row count then shows that blanks are not stored.
    await click(send())
    expect(await db.getAll('SELECT id FROM record_field_messages')).toHaveLength(1)

    // Installed before sending, so the scroll to the new message can be read back as 700.
    const thread = threadWithHeight(w, 700)
    await typeInto(w, '  Plot marker missing  ')
    expect(send().attributes('disabled')).toBeUndefined()
    await click(send())
    const rows = await db.getAll<Record<string, unknown>>("SELECT * FROM record_field_messages WHERE id <> 'm1'")
    expect(rows).toEqual([expect.objectContaining({ record_id: 'rec-open', schema_path: '', body: 'Plot marker missing', created_by: 'u-crew' })])
    // Stored with a space and milliseconds but no zone.
    expect(rows[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)
    expect(rows[0]!.updated_at).toBe(rows[0]!.created_at)
    expect(bodies(w)).toEqual(['body m1', 'Plot marker missing'])
    expect((w.find('.jf-rm-input').element as unknown as { value: string }).value).toBe('')
    expect(thread.scrollTop).toBe(700)
    expect(w.find('.jf-rm-own .jf-rm-time').text()).toBe('now')
    // Own messages carry no author block.
    expect(w.findAll('.jf-rm-own .jf-rm-author')).toHaveLength(0)
  })

  it('keeps the text and shows the failure when sending fails', async () => {
    await joinGroup('u-crew')
    const { w } = await mountWidget()
    // Set after mounting, so that the widget's own start-up cannot use up the single rejection.
    // The error has an empty message, which brings up the generic text.
    const spy = vi.spyOn(db, 'execute').mockRejectedValueOnce(new Error(''))
    await typeInto(w, 'Hello')
    await click(w.find('.jf-rm-send'))
    // Restored here because afterEach leaves spies alone and the other tests use the same database
    // object.
    spy.mockRestore()
    expect(w.find('.jf-rm-error').text()).toBe('Failed to send.')
    expect((w.find('.jf-rm-input').element as unknown as { value: string }).value).toBe('Hello')
  })

  it('keeps an outsider to reading and lets an elevated user delete others’ messages of the open record only', async () => {
    await insertRows(db, 'record_field_messages', [
      message('theirs-old', { record_id: 'rec-old', created_at: '2025-01-01T12:00:00Z' }),
      message('mine-old', { record_id: 'rec-old', created_by: 'u-crew', created_at: '2025-01-02T12:00:00Z' }),
      message('theirs'),
      message('theirs-2'),
    ])
    const outsider = await mountWidget()
    expect(outsider.w.find('.jf-rm-composer').exists()).toBe(false)
    expect(outsider.w.text()).toContain('You cannot write to this record.')
    expect(outsider.w.findAll('.jf-rm-delete')).toHaveLength(0)

    // Changed between the two mounts, so the second widget starts with admin rights in the
    // records' organization.
    viewer.adminOrgIds = ['org-1']
    const { w } = await mountWidget()
    expect(w.find('.jf-rm-composer').exists()).toBe(true)
    await click(button(w, 'Load older messages (2)'))
    const deletable = () => w.findAll('.jf-rm-message').filter((m) => m.find('.jf-rm-delete').exists()).map((m) => m.attributes('data-message-id'))
    // theirs-old is missing because admin rights reach only the open record; mine-old stays
    // deletable as the viewer's own message.
    expect(deletable()).toEqual(['mine-old', 'theirs', 'theirs-2'])

    // One confirmation at a time; "No" leaves it, "Yes" deletes.
    const deleteOf = (id: string) => w.find(`[data-message-id="${id}"] .jf-rm-delete`)
    await click(deleteOf('theirs'))
    // Asking about a second message moves the confirmation there, so the first one is no longer
    // pending.
    await click(deleteOf('theirs-2'))
    expect(w.findAll('.jf-rm-confirm')).toHaveLength(1)
    expect(w.find('[data-message-id="theirs-2"] .jf-rm-confirm').text()).toBe('Delete?')
    await click(button(w, 'No'))
    expect(w.findAll('.jf-rm-confirm')).toHaveLength(0)
    await click(deleteOf('theirs'))
    const thread = threadWithHeight(w, 800)
    await click(button(w, 'Yes'))
    // Read from the table, to prove that just the confirmed row is gone.
    expect((await db.getAll<{ id: string }>('SELECT id FROM record_field_messages ORDER BY id')).map((r) => r.id)).toEqual([
      'mine-old',
      'theirs-2',
      'theirs-old',
    ])
    expect(bodies(w)).not.toContain('body theirs')
    // Deleting changes the list but must not scroll it, or this would be 800.
    expect(thread.scrollTop).toBe(0)
  })
})
