/*
 * Drives the discarded-uploads page through its three areas: the blocked head of the upload queue,
 * the archive of discarded entries and the snapshot download. Each test sets what the mocked
 * operations in `ops` return, mounts the page with `mountPage`, presses buttons found by their
 * label and then checks the calls made, the recorded alerts and toasts, or the route. Alerts are
 * answered at once with the role in `alertRole`, so a confirmation passes unless a test sets
 * another role first. The mocks and the recordings are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController, toastController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'
import type { BlockedUploadInfo, DeadLetterUpload } from '@/services/sync/deadLetters'
import DiscardedUploads from './discarded-uploads.vue'

// The page over the dead-letter operations (their own tests run them on real databases); overlays
// are recorded at the UI kit's controllers, which show their texts as plain text.
const ops = vi.hoisted(() => ({
  getDeadLetterUploads: vi.fn(),
  getBlockedUploadInfo: vi.fn(),
  retryPendingQuarantines: vi.fn(),
  discardBlockedUpload: vi.fn(),
  restoreDeadLetterAsDraft: vi.fn(),
  deleteDeadLetter: vi.fn(),
  acknowledgeDeadLetter: vi.fn(),
  acknowledgeAllDeadLetters: vi.fn(),
  buildDiagnosticSnapshot: vi.fn(),
}))
// The synced database the page's operations are given once it is open.
const openDb = vi.hoisted(() => ({ open: true }))
// Resolves to the one `openDb` object, so a test can check that an operation was handed this very
// database.
vi.mock('@/services/sync/PowerSyncService', () => ({ whenPowerSyncDatabaseReady: () => Promise.resolve(openDb) }))
// The order of the spreads counts: the real exports come first and `ops` replaces the database
// operations among them, so the module's remaining exports keep their real behaviour.
vi.mock('@/services/sync/deadLetters', async (importOriginal) => ({ ...(await importOriginal<object>()), ...ops }))
vi.mock('@/services/sync/diagnosticSnapshot', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  buildDiagnosticSnapshot: ops.buildDiagnosticSnapshot,
}))

/**
 * Used as a plot label. If the page rendered labels as HTML, this would become an `img` element,
 * and the tests check that none appears.
 */
const XSS = '<img src=x onerror=alert(1)>'

/**
 * Builds an entry that is unseen, not secured on the server and discarded automatically; `patch`
 * is spread last and so wins. The nested `plot` value in `op_data` gives the label `Plot 12` that
 * several tests expect.
 */
function letter(patch: Partial<DeadLetterUpload>): DeadLetterUpload {
  return {
    id: 'd1',
    discarded_at: '2026-03-07T08:05:09Z',
    source: 'auto',
    op: 'PUT',
    tbl: 'records',
    row_id: 'r1-aaaaaaaa',
    op_data: JSON.stringify({ project_id: 'p1', schema_id: 's1', data: { plot: { plot: '12' } } }),
    error_code: '23505',
    error_message: 'duplicate key',
    acknowledged: 0,
    quarantined: 0,
    ...patch,
  }
}

/**
 * Seven changes wait, and the first two form the rejected head, which leaves 5 behind it. The
 * second label is markup, to show that labels stay text.
 */
const REJECTED: BlockedUploadInfo = {
  pendingCount: 7,
  headCount: 2,
  headLabels: ['12', XSS],
  rejection: { code: '23505', message: 'duplicate key', attempts: 2, at: '2026-03-07T08:00:00Z' },
}

interface Overlay {
  options: Record<string, unknown>
}
let alerts: Overlay[]
let toasts: Overlay[]
let alertRole: string

/**
 * Has to run before each test, because `restoreAllMocks` in the teardown takes these spies away
 * again.
 */
function recordOverlays() {
  alerts = []
  toasts = []
  alertRole = 'destructive'
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push({ options: options as Record<string, unknown> })
    // `alertRole` is read when the page waits for the dismissal, not when the spy is set up, so a
    // test can cancel one press and confirm the next. No button handler runs here; the role alone
    // carries the answer.
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) } as never
  })
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
    toasts.push({ options: options as Record<string, unknown> })
    return { present: async () => {} } as never
  })
}

/**
 * Mounts the page directly rather than through a router view, so it stays in the DOM even after it
 * navigates. The blank routes only give its links a valid target, and the tests read the result
 * from the router.
 */
async function mountPage() {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings/discarded-uploads', component: DiscardedUploads },
      { path: '/project/:id', component: Blank },
      { path: '/settings', component: Blank },
    ],
  })
  // The first navigation is awaited so that the page finds a resolved route when it is set up.
  await router.push('/settings/discarded-uploads')
  const wrapper = mount(DiscardedUploads, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Gives null for an element that is not there, which lets a table of expected texts state an
 * absence as `null`.
 */
const text = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], testId: string) =>
  wrapper.find(`[data-testid="${testId}"]`).exists() ? wrapper.find(`[data-testid="${testId}"]`).text() : null

/**
 * Matches the whole label, not a part of it, and takes the first hit when several buttons share
 * it. A missing button throws with its label, which says more than a failed click on undefined.
 */
function button(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], label: string, within = 'body') {
  const found = wrapper.findAll(`${within === 'body' ? '' : within + ' '}ion-button`).filter((b) => b.text() === label)
  if (found.length === 0) throw new Error(`no button "${label}"`)
  return found[0]!
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Drops return values as well as calls, so the defaults have to be set after it. An operation
  // without a default returns undefined until a test gives it a result.
  for (const fn of Object.values(ops)) fn.mockReset()
  ops.getDeadLetterUploads.mockResolvedValue([])
  ops.getBlockedUploadInfo.mockResolvedValue(null)
  ops.retryPendingQuarantines.mockResolvedValue(0)
  recordOverlays()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the blocked head', () => {
  // The count behind the head is `pendingCount` minus `headCount`: 7 - 2 = 5 in the first case, 2
  // - 2 = 0 in the last, where the line disappears. An empty error code is shown as `?`. Without a
  // rejection the blocked card gives way to the plain number of waiting changes.
  it.each<[string, BlockedUploadInfo, Record<string, string | null>]>([
    [
      'a rejected head of 2 among 7',
      REJECTED,
      {
        'blocked-subtitle': 'Rejected by the server – error code 23505, 2 attempt(s)',
        'blocked-behind': '5 more change(s) are waiting behind it and will upload after discarding.',
        'pending-uploads': null,
      },
    ],
    ['no rejection', { ...REJECTED, rejection: null }, { 'blocked-upload': null, 'pending-uploads': '7 change(s) waiting to upload' }],
    [
      'a rejection without code, nothing behind',
      { ...REJECTED, pendingCount: 2, rejection: { ...REJECTED.rejection!, code: '' } },
      { 'blocked-subtitle': 'Rejected by the server – error code ?, 2 attempt(s)', 'blocked-behind': null },
    ],
  ])('%s', async (_name, info, expected) => {
    ops.getBlockedUploadInfo.mockResolvedValue(info)
    const { wrapper } = await mountPage()
    for (const [id, shown] of Object.entries(expected)) expect(text(wrapper, id)).toBe(shown)
  })

  // The same button is pressed twice on one page, first cancelled and then confirmed, so the
  // single call at the end can only stem from the confirmed press.
  it('shows the labels as text and asks before moving the head to the archive', async () => {
    ops.getBlockedUploadInfo.mockResolvedValue({ ...REJECTED, rejection: { ...REJECTED.rejection!, code: '' } })
    // The toast takes its number from this result, the count the operation says it moved.
    ops.discardBlockedUpload.mockResolvedValue(2)
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-testid="blocked-upload"]').text()).toContain(`Plot 12, ${XSS}`)
    expect(wrapper.find('[data-testid="blocked-upload"] img').exists()).toBe(false)

    alertRole = 'cancel'
    await button(wrapper, 'Move to archive').trigger('click')
    await flushPromises()
    expect(ops.discardBlockedUpload).not.toHaveBeenCalled()

    alertRole = 'destructive'
    await button(wrapper, 'Move to archive').trigger('click')
    await flushPromises()
    expect(alerts.at(-1)!.options).toMatchObject({
      header: 'Discard blocked change?',
      message: expect.stringContaining(`the change to 12, ${XSS} (error code ?)`),
    })
    expect(ops.discardBlockedUpload).toHaveBeenCalledTimes(1)
    expect(toasts.at(-1)!.options).toMatchObject({
      message: 'Moved 2 change(s) to the archive. The entry appears in the list below.',
      duration: 5000,
      color: 'warning',
      position: 'bottom',
    })
  })

  it('says so when the queue cannot be cleared', async () => {
    // Keeps the expected error out of the test output and lets the last line check that it was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    ops.getBlockedUploadInfo.mockResolvedValue(REJECTED)
    ops.discardBlockedUpload.mockRejectedValue(new Error('database closed'))
    const { wrapper } = await mountPage()
    await button(wrapper, 'Move to archive').trigger('click')
    await flushPromises()
    expect(toasts.at(-1)!.options).toMatchObject({ message: 'Could not clear the upload queue.', duration: 4000, color: 'danger' })
    expect(console.error).toHaveBeenCalledWith('[DiscardedUploads] discard failed:', expect.any(Error))
  })
})

describe('the archive', () => {
  // A result of 1 means a copy was secured while the page opened, so the list is fetched a second
  // time to show the new state. With 0 the first fetch stands.
  it('loads again when opening secured a quarantine copy', async () => {
    ops.retryPendingQuarantines.mockResolvedValue(1)
    await mountPage()
    expect(ops.getDeadLetterUploads).toHaveBeenCalledTimes(2)
    // Clears the count of 2 but keeps the empty list as the result, so the next mount is counted
    // from zero.
    ops.getDeadLetterUploads.mockClear()
    ops.retryPendingQuarantines.mockResolvedValue(0)
    await mountPage()
    expect(ops.getDeadLetterUploads).toHaveBeenCalledTimes(1)
  })

  // Two flags decide the buttons. `acknowledged: 0` brings the `New` mark and the `Seen` button;
  // `quarantined: 1` brings the note about the server copy and the `Delete` button. A source
  // without a text of its own, here `sweep`, is shown as it stands.
  it('marks unseen entries, offers deleting only for secured ones, and marks all seen', async () => {
    ops.getDeadLetterUploads.mockResolvedValue([
      letter({ id: 'new', quarantined: 0, source: 'manual-blocked' }),
      letter({ id: 'seen', acknowledged: 1, quarantined: 1, source: 'sweep' }),
    ])
    const { wrapper } = await mountPage()
    const [fresh, seen] = wrapper.findAll('[data-testid="dead-letter"]')
    expect(fresh!.text()).toContain('New')
    expect(fresh!.text()).toContain('Discarded manually')
    expect(fresh!.findAll('ion-button').map((b) => b.text())).toEqual(['Restore', 'Export', 'Seen'])
    expect(seen!.text()).not.toContain('New')
    expect(seen!.text()).toContain('· sweep')
    expect(seen!.text()).toContain('Secured on the server')
    expect(seen!.findAll('ion-button').map((b) => b.text())).toEqual(['Restore', 'Export', 'Delete'])
    expect(text(wrapper, 'archive-empty')).toBeNull()

    await wrapper.find('[data-testid="ack-all"]').trigger('click')
    await flushPromises()
    // One call covers the whole archive, rather than one for each entry.
    expect(ops.acknowledgeAllDeadLetters).toHaveBeenCalledTimes(1)
  })

  it('shows the set-aside time in the interface language, and text it cannot read as it stands', async () => {
    ops.getDeadLetterUploads.mockResolvedValue([letter({ id: 'a', discarded_at: '2026-03-07 08:05:09' }), letter({ id: 'b', discarded_at: 'gestern' })])
    const { wrapper } = await mountPage()
    const [a, b] = wrapper.findAll('[data-testid="dead-letter"] ion-card-subtitle').map((s) => s.text())
    // The stored time names no zone and is taken as UTC, hence the `Z` in the expected value.
    // Formatting it here with `Intl` makes the test hold in whatever time zone it runs.
    expect(a).toBe(`${new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-03-07T08:05:09Z'))} · Rejected by the server`)
    expect(b).toBe('gestern · Rejected by the server')
  })

  it('restores an entry as a draft with a way to open it; the label stays text', async () => {
    // The markup now sits in the plot value of the payload itself, so it passes through the page's
    // own label building to both the card and the toast.
    const entry = letter({ op_data: JSON.stringify({ project_id: 'p1', schema_id: 's1', data: { plot: { plot: XSS } } }) })
    ops.getDeadLetterUploads.mockResolvedValue([entry])
    ops.restoreDeadLetterAsDraft.mockResolvedValue({ recordId: 'new-1', projectId: 'p1' })
    const { wrapper, router } = await mountPage()
    expect(wrapper.find('[data-testid="dead-letter"] img').exists()).toBe(false)
    await button(wrapper, 'Restore').trigger('click')
    await flushPromises()
    expect(ops.restoreDeadLetterAsDraft).toHaveBeenCalledWith('d1', openDb)
    const shown = toasts.at(-1)!.options as { message: string; color: string; duration: number; buttons: { text: string; handler: () => void }[] }
    expect(shown).toMatchObject({ message: `Plot ${XSS} restored as a new draft.`, color: 'success', duration: 5000 })
    // The toast is only recorded and never drawn, so its button is pressed by calling the handler.
    shown.buttons[0]!.handler()
    await flushPromises()
    // Both parts come from the result of the restore: the project `p1` gives the path and the new
    // record `new-1` the `edit` query, not the id of the archived entry.
    expect(router.currentRoute.value.fullPath).toBe('/project/p1?edit=new-1')
  })

  it('a failed restore asks for an export instead', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    ops.getDeadLetterUploads.mockResolvedValue([letter({})])
    // The reason goes to the user only as advice to export; the text of the error itself is not
    // part of the toast.
    ops.restoreDeadLetterAsDraft.mockRejectedValue(new Error('Payload incomplete'))
    const { wrapper } = await mountPage()
    await button(wrapper, 'Restore').trigger('click')
    await flushPromises()
    expect(toasts.at(-1)!.options).toMatchObject({ message: 'Restore not possible – please export and send to support.', color: 'danger', duration: 4000 })
  })

  // The operation reports whether the entry is really gone. On false the page must not claim
  // success, even though the user confirmed and nothing was thrown.
  it.each([
    ['gone', true, 'Plot 12 deleted from the archive.', 'success'],
    ['kept by the database', false, 'Deleting is only possible once the recording is secured on the server.', 'warning'],
  ])('deleting a secured entry: %s', async (_name, gone, message, color) => {
    ops.getDeadLetterUploads.mockResolvedValue([letter({ quarantined: 1 })])
    ops.deleteDeadLetter.mockResolvedValue(gone)
    const { wrapper } = await mountPage()
    await button(wrapper, 'Delete').trigger('click')
    await flushPromises()
    expect(alerts.at(-1)!.options).toMatchObject({ header: 'Delete archive entry?', message: 'Delete plot 12 from the local archive? The secured copy on the server is kept.' })
    expect(toasts.at(-1)!.options).toMatchObject({ message, color, duration: 3000 })
  })

  // Both cases end at the clipboard: with no share function there is nothing else to use, and a
  // cancelled share sheet counts as a wish for another way out.
  it.each([
    ['without a share sheet', undefined],
    ['after the share sheet was cancelled', () => Promise.reject(new DOMException('cancelled', 'AbortError'))],
  ])('exports to the clipboard %s; unreadable values go as raw text under the row id', async (_name, share) => {
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText: vi.fn(async () => {}) } })
    // This `op_data` is not valid JSON, so there is no plot label to read. The title falls back to
    // the first 8 characters of the row id, `abcdef12`, and the export carries the broken text
    // unchanged as its payload.
    ops.getDeadLetterUploads.mockResolvedValue([letter({ op_data: '{not json', row_id: 'abcdef1234567890' })])
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-testid="dead-letter"] ion-card-title').text()).toBe('Plot abcdef12')
    await button(wrapper, 'Export').trigger('click')
    await flushPromises()
    const copied = JSON.parse((navigator.clipboard.writeText as ReturnType<typeof vi.fn>).mock.calls[0]![0] as string)
    expect(copied).toMatchObject({ row_id: 'abcdef1234567890', payload: '{not json', table: 'records' })
    expect(toasts.at(-1)!.options).toMatchObject({ message: 'Copied to clipboard.', color: 'success', duration: 3000 })
  })

  it('an export that went through the share sheet shows nothing; a failed copy says so', async () => {
    const share = vi.fn(async () => {})
    // The clipboard refuses from the start, which goes unnoticed while sharing works and matters
    // only in the second half.
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    ops.getDeadLetterUploads.mockResolvedValue([letter({})])
    const { wrapper } = await mountPage()
    await button(wrapper, 'Export').trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: 'Discarded recording 12', text: expect.stringContaining('"row_id": "r1-aaaaaaaa"') })
    expect(toasts).toEqual([])

    // Sharing now fails for a reason other than cancelling. The page then tries the clipboard,
    // which refuses as well, and only this double failure brings the error toast.
    share.mockRejectedValue(new Error('not allowed'))
    await button(wrapper, 'Export').trigger('click')
    await flushPromises()
    expect(toasts.at(-1)!.options).toMatchObject({ message: 'Export failed.', color: 'danger' })
  })

  it('with nothing archived it says all changes went through', async () => {
    const { wrapper } = await mountPage()
    expect(text(wrapper, 'archive-empty')).toBe('No discarded recordings – all changes were uploaded or saved.')
    // With an empty list there is nothing to mark as seen, so the button for it is missing too.
    expect(wrapper.find('[data-testid="ack-all"]').exists()).toBe(false)
  })
})

describe('saving the snapshot', () => {
  const snapshot = { blob: new Blob(['zip'], { type: 'application/zip' }), filename: 'quorel-snapshot_unknown_20260307-080509.zip' }

  it('a double press makes one snapshot, downloaded where nothing can share it', async () => {
    let finish!: (value: typeof snapshot) => void
    // Stays pending until `finish` is called, which keeps the first snapshot under way while the
    // second press arrives.
    ops.buildDiagnosticSnapshot.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined })
    const clicks: string[] = []
    // A plain function is needed because `this` is the link that was clicked; an arrow function
    // could not reach its `download` name. The replacement also keeps the test DOM from following
    // the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const { wrapper } = await mountPage()
    const press = () => wrapper.find('[data-testid="snapshot"]').trigger('click')
    await press()
    await press()
    expect(wrapper.find('[data-testid="snapshot"]').text()).toBe('Creating backup …')
    finish(snapshot)
    await flushPromises()
    // The second press found a snapshot in progress and was ignored. Once it is finished, the
    // button gets its usual label back.
    expect(ops.buildDiagnosticSnapshot).toHaveBeenCalledTimes(1)
    expect(clicks).toEqual([snapshot.filename])
    expect(toasts.at(-1)!.options).toMatchObject({ message: `Backup created: ${snapshot.filename}`, color: 'success', duration: 4000 })
    expect(wrapper.find('[data-testid="snapshot"]').text()).toBe('Back up local data (ZIP)')
  })

  // A cancelled or completed share ends the matter without download or toast. Any other refusal,
  // such as `NotAllowedError`, falls back to the download with its success toast. This differs
  // from exporting a single entry, where cancelling leads on to the clipboard.
  it.each([
    ['cancelled', () => Promise.reject(new DOMException('cancelled', 'AbortError')), false, null],
    ['shared', () => Promise.resolve(), false, null],
    ['refused for another reason', () => Promise.reject(new DOMException('no', 'NotAllowedError')), true, 'success'],
  ])('a share sheet that the user %s', async (_name, share, downloaded, toastColor) => {
    ops.buildDiagnosticSnapshot.mockResolvedValue(snapshot)
    const shareFn = vi.fn(share)
    vi.stubGlobal('navigator', { ...navigator, share: shareFn, canShare: () => true })
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const { wrapper } = await mountPage()
    await wrapper.find('[data-testid="snapshot"]').trigger('click')
    await flushPromises()
    expect(shareFn).toHaveBeenCalledWith({ files: [expect.any(File)], title: snapshot.filename })
    expect(click).toHaveBeenCalledTimes(downloaded ? 1 : 0)
    // With no toast recorded the chain yields undefined, which is turned into null to match the
    // table.
    expect((toasts.at(-1)?.options.color as string | undefined) ?? null).toBe(toastColor)
  })

  it('a failed snapshot says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejection must end in a toast and a log line, so that a failed backup is not mistaken
    // for a finished one.
    ops.buildDiagnosticSnapshot.mockRejectedValue(new Error('quota'))
    const { wrapper } = await mountPage()
    await wrapper.find('[data-testid="snapshot"]').trigger('click')
    await flushPromises()
    expect(toasts.at(-1)!.options).toMatchObject({ message: 'Backup failed.', color: 'danger', duration: 4000 })
    expect(console.error).toHaveBeenCalledWith('[DiscardedUploads] snapshot export failed:', expect.any(Error))
  })
})
