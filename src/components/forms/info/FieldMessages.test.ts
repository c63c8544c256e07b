/*
 * Runs the message thread of a form field against a PowerSync database and checks reading,
 * sending, editing and deleting under different rights. The signed-in user is a shared viewer
 * object behind a mocked useAuth, which a test changes before it mounts. Tables are emptied and
 * the viewer reset before each test, so a test adds only its own messages and memberships. After a
 * write the tests poll the rendered thread until the change shows up. The last group checks the
 * rights function by itself, without a database or component.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { ref } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { viewer } from '@/composables/testing/viewerAuth'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { settleQueries as settle } from '../testing/settle'
import { RECORD_ID_KEY } from '../recordEditorContext'
import { THREAD_SQL, fieldMessageRights, sendFieldMessage } from './fieldMessages'
import FieldMessages from './FieldMessages.vue'

// Vitest moves this call above the imports, so the factory has to load its module itself instead
// of using an imported name.
vi.mock('@/composables/auth/useAuth', async () => (await import('@/composables/testing/viewerAuth')).viewerAuthModule)

const databases = nodeDatabases('field-messages')
/** 2026-03-01 10:00 UTC as the thread shows it, in the machine's time zone. */
const shownTime = (locale: string) =>
  new Date(Date.UTC(2026, 2, 1, 10)).toLocaleString(locale, {
    day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit',
  })
/**
 * The default creation time in message() is the same instant written without a zone, so matching
 * this text shows that such times are read as UTC.
 */
const SHOWN_TIME = shownTime('de')
let db: PowerSyncDatabase
const mounted: VueWrapper[] = []

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(async () => {
  i18n.global.locale.value = 'de'
  // The object is changed in place because the mocked useAuth and the tests share it. The default
  // viewer holds no admin role.
  Object.assign(viewer, { userId: 'u-crew', isAdmin: false, isTenant: false, adminOrgIds: [] })
  for (const t of ['records', 'record_field_messages', 'sync_group_members', 'users_profile']) await db.execute(`DELETE FROM ${t}`)
  // The record belongs to group g1 and org-1, but nobody is a member yet. A test that needs group
  // rights has to call joinGroup before mounting.
  await insertRows(db, 'records', [{ id: 'rec-1', group_id: 'g1', organization_id: 'org-1', data: '{}' }])
  await insertRows(db, 'users_profile', [
    { id: 'u-crew', name: 'Crew Member' },
    { id: 'u-other', name: 'Other Member' },
  ])
})
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))
afterAll(() => databases.closeAll())

const joinGroup = (userId: string) => insertRows(db, 'sync_group_members', [{ id: `m-${userId}`, group_id: 'g1', user_id: userId }])
/**
 * The default author is somebody else, so ownership has to be asked for with created_by. buttonsOf
 * finds a message by the "body <id>" text built here.
 */
const message = (id: string, fields: Record<string, unknown>) => ({
  id,
  record_id: 'rec-1',
  schema_path: 'dbh',
  body: `body ${id}`,
  created_by: 'u-other',
  created_at: '2026-03-01 10:00:00',
  updated_at: '2026-03-01 10:00:00',
  ...fields,
})

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 30 })

/**
 * The default applies to a left-out argument, not to null, so passing null really mounts the
 * thread of an unsaved record.
 */
async function mountThread(recordId: string | null = 'rec-1', schemaPath = 'dbh') {
  const wrapper = mount(FieldMessages, {
    props: { schemaPath },
    global: {
      plugins: [IonicVue, i18n, createPowerSyncPlugin({ database: db })],
      provide: { [RECORD_ID_KEY]: ref(recordId) },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await settle()
  return wrapper
}


const bodies = (w: VueWrapper) => w.findAll('.jf-message-body').map((b) => b.text())
const buttonsOf = (w: VueWrapper, id: string) =>
  w.findAll('.jf-message').find((m) => m.text().includes(`body ${id}`))!.findAll('ion-button').map((b) => b.text())
/**
 * An ion-textarea reports its text through the ionInput event's detail, so the event is sent
 * directly instead of typing into an inner field.
 */
const typeInto = async (w: VueWrapper, selector: string, text: string) => {
  const area = w.find(selector).element as HTMLElement & { value: string }
  area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }))
  await settle()
}

describe('field messages', () => {
  it('shows only the title and the save-first hint for a record not saved yet', async () => {
    const w = await mountThread(null)
    // Comparing the whole text also proves that neither the composer nor the read-only note is
    // rendered.
    expect(w.text()).toBe(`${i18n.global.t('fieldMessages.title')}${i18n.global.t('fieldMessages.saveFirst')}`)
  })

  it('lists the field’s own thread oldest first, equal times by id, unknown authors named so', async () => {
    // Compared as text, c would come last, because "T" sorts after a space. As instants, c at
    // 09:00 comes before the two at 10:00, and there a precedes b by id although b was inserted
    // first. The last two rows have another path and must stay out.
    await insertRows(db, 'record_field_messages', [
      message('b', { created_at: '2026-03-01 10:00:00' }),
      message('a', { created_at: '2026-03-01 10:00:00', created_by: 'u-gone' }),
      message('c', { created_at: '2026-03-01T09:00:00Z' }),
      message('record-level', { schema_path: '' }),
      message('other-field', { schema_path: 'height' }),
    ])
    const w = await mountThread()
    await eventually(() => expect(bodies(w)).toEqual(['body c', 'body a', 'body b']))
    expect(w.findAll('.jf-message-author').map((a) => a.text())).toEqual(['Other Member', 'Unbekannt', 'Other Member'])
    expect(w.find('.jf-message-time').text()).toBe(SHOWN_TIME)
  })

  it.each([
    ['de', '01.03.2026'],
    ['en', '03/01/2026'],
  ] as const)('writes a message time the way the %s interface reads dates', async (language, day) => {
    i18n.global.locale.value = language
    await insertRows(db, 'record_field_messages', [message('a', { created_at: '2026-03-01T10:00:00Z' })])
    const w = await mountThread()
    await eventually(() => expect(bodies(w)).toEqual(['body a']))
    expect(w.find('.jf-message-time').text()).toBe(shownTime(language))
    // The fixed day guards against an expected text that merely repeats the formatter's own
    // output. 10:00 UTC falls on 1 March in zones from UTC-10 up to, but not including, UTC+14.
    expect(w.find('.jf-message-time').text()).toContain(day)
  })

  it('lets a group member send a trimmed message stamped by the database', async () => {
    await joinGroup('u-crew')
    const w = await mountThread()
    await eventually(() => expect(w.find('.jf-message-composer').exists()).toBe(true))
    // A function rather than a stored button, so the current one is looked up after each change.
    const send = () => w.findAll('ion-button').find((b) => b.text().includes('Senden'))!
    await typeInto(w, '.jf-message-composer ion-textarea', '   ')
    // Three spaces trim down to nothing, which counts as no message.
    expect(send().attributes('disabled')).toBeDefined()
    await typeInto(w, '.jf-message-composer ion-textarea', '  Tape slipped, measure again  ')
    send().element.dispatchEvent(new Event('click'))
    await eventually(() => expect(bodies(w)).toEqual(['Tape slipped, measure again']))
    const rows = await db.getAll<Record<string, unknown>>('SELECT * FROM record_field_messages')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ record_id: 'rec-1', schema_path: 'dbh', body: 'Tape slipped, measure again', created_by: 'u-crew' })
    // The stamp is SQLite's form of a time: a space in the middle, no zone and three decimals. The
    // milliseconds matter for ordering messages sent within the same second.
    expect(rows[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)
    expect(rows[0]!.updated_at).toBe(rows[0]!.created_at)
    const queued = await db.getAll<{ data: string }>('SELECT data FROM ps_crud')
    expect(queued.some((q) => q.data.includes('record_field_messages'))).toBe(true)
  })

  it('keeps a non-member to reading, while own earlier messages stay editable and deletable', async () => {
    // Both messages have the same time, so the id decides and "mine" comes first. The steps below
    // rely on that when they take the message at position 0.
    await insertRows(db, 'record_field_messages', [message('mine', { created_by: 'u-crew' }), message('theirs', {})])
    const w = await mountThread()
    await eventually(() => expect(bodies(w)).toHaveLength(2))
    expect(w.text()).toContain(i18n.global.t('fieldMessages.readOnly'))
    expect(w.find('.jf-message-composer').exists()).toBe(false)
    expect(buttonsOf(w, 'mine')).toEqual(['Bearbeiten', 'Löschen'])
    expect(buttonsOf(w, 'theirs')).toEqual([])

    // An edit keeps the shown time.
    await w.findAll('.jf-message')[0]!.findAll('ion-button')[0]!.element.dispatchEvent(new Event('click'))
    await settle()
    await typeInto(w, '.jf-message-edit ion-textarea', ' corrected ')
    w.findAll('.jf-message-edit ion-button').find((b) => b.text() === 'Speichern')!.element.dispatchEvent(new Event('click'))
    await eventually(() => expect(bodies(w)).toEqual(['corrected', 'body theirs']))
    expect(w.find('.jf-message-time').text()).toBe(SHOWN_TIME)

    // Found by position, since the edited message no longer contains the "body mine" text that
    // buttonsOf looks for.
    w.findAll('.jf-message')[0]!.findAll('ion-button')[1]!.element.dispatchEvent(new Event('click'))
    await settle()
    // The first click just asks; the row goes once "Ja" is pressed.
    expect(w.text()).toContain('Löschen?')
    w.findAll('ion-button').find((b) => b.text() === 'Ja')!.element.dispatchEvent(new Event('click'))
    await eventually(() => expect(bodies(w)).toEqual(['body theirs']))
  })

  it('lets an admin of the record’s organisation delete every message but edit only own ones', async () => {
    // org-1 is the organisation of the seeded record. Nobody joined the group, so the right to
    // write comes from this role alone.
    Object.assign(viewer, { adminOrgIds: ['org-1'] })
    await insertRows(db, 'record_field_messages', [message('theirs', {}), message('mine', { created_by: 'u-crew' })])
    const w = await mountThread()
    // Rights depend on rows read from the database, so the composer is awaited before the buttons
    // are compared.
    await eventually(() => expect(w.find('.jf-message-composer').exists()).toBe(true))
    expect(buttonsOf(w, 'theirs')).toEqual(['Löschen'])
    expect(buttonsOf(w, 'mine')).toEqual(['Bearbeiten', 'Löschen'])
    expect(w.find('.jf-message-composer').exists()).toBe(true)
  })

  it('keeps a quick exchange within one second in the order it was sent', async () => {
    const sent = ['first', 'second', 'third', 'fourth', 'fifth']
    for (const body of sent) {
      await sendFieldMessage(db, 'rec-1', 'dbh', body, 'u-crew')
      // Five milliseconds put the messages on different stamps. With equal stamps the order would
      // fall to the id, which need not follow the order of sending.
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const rows = await db.getAll<{ body: string }>(THREAD_SQL, ['rec-1', 'dbh'])
    expect(rows.map((r) => r.body)).toEqual(sent)
  })

  it('shows a failed write’s own message and keeps the typed text', async () => {
    await joinGroup('u-crew')
    const w = await mountThread()
    await eventually(() => expect(w.find('.jf-message-composer').exists()).toBe(true))
    // Installed after the membership is stored and the composer is visible, so the one rejected
    // call is the send. Later calls reach the real database again.
    vi.spyOn(db, 'execute').mockRejectedValueOnce(new Error('disk full'))
    await typeInto(w, '.jf-message-composer ion-textarea', 'keep me')
    w.findAll('ion-button').find((b) => b.text().includes('Senden'))!.element.dispatchEvent(new Event('click'))
    await eventually(() => expect(w.find('[role="alert"]').text()).toBe('disk full'))
    // The composer may be emptied only after a successful write; otherwise the user would have to
    // type the message again.
    expect((w.find('.jf-message-composer ion-textarea').element as HTMLElement & { value: string }).value).toBe('keep me')
  })
})

describe('field message rights', () => {
  // in_group is 1 or 0, the way SQLite returns a truth value, and org_id is the organisation of
  // the record, not of the user.
  const member = { org_id: 'org-1', in_group: 1 }
  const outsider = { org_id: 'org-1', in_group: 0 }
  const mine = { created_by: 'u1' }
  const theirs = { created_by: 'u2' }
  // The five expected values are, in order: write, edit own, edit another's, delete own, delete
  // another's. Admin roles add writing and deleting but not editing what others wrote. Without a
  // saved record there is nothing to write to, though the rights to own messages remain.
  it.each([
    ['group member', { userId: 'u1' }, member, 'rec', [true, true, false, true, false]],
    ['outsider', { userId: 'u1' }, outsider, 'rec', [false, true, false, true, false]],
    ['system admin', { userId: 'u1', isAdmin: true }, outsider, 'rec', [true, true, false, true, true]],
    ['tenant admin', { userId: 'u1', isTenant: true }, outsider, 'rec', [true, true, false, true, true]],
    ['admin of another organisation', { userId: 'u1', adminOrgIds: ['org-2'] }, outsider, 'rec', [false, true, false, true, false]],
    ['member without a saved record', { userId: 'u1' }, member, null, [false, true, false, true, false]],
    ['nobody signed in', { userId: null }, member, 'rec', [true, false, false, false, false]],
  ])('%s', (_, who, access, recordId, expected) => {
    // The viewer's fields are spread last, so a case overrides just the roles it names.
    const r = fieldMessageRights({ isAdmin: false, isTenant: false, adminOrgIds: [], ...who } as Parameters<typeof fieldMessageRights>[0], recordId, access)
    expect([r.mayWrite, r.mayEdit(mine), r.mayEdit(theirs), r.mayDelete(mine), r.mayDelete(theirs)]).toEqual(expected)
  })
})
