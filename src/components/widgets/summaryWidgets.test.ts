/*
 * Mounts the records, schemas, visibility and record-shares widgets over mocked services and
 * checks what they show, write and copy. Alerts and the clipboard are replaced too: they record
 * into shared arrays, and the variable alertRole decides how a dialog is answered. A test
 * therefore sets the service answers and the role first, then mounts or acts, and reads the arrays
 * last. This state is set anew before each test, while spies, timers and the document are cleaned
 * up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { i18n } from '@/messages'
import { publicAppOrigin } from '@/utils/settings'
import type { RecordShare } from '@/services/surveyMethods/recordShares'

// The four summary widgets over their backend reads and writes (tested against the stand-in in
// their own files).
const api = vi.hoisted(() => ({
  projectStatusCounts: vi.fn(),
  projectSchemaGroups: vi.fn(),
  projectVisibility: vi.fn(),
  setProjectVisibility: vi.fn(),
  recordLabels: vi.fn(),
  listProjectRecordShares: vi.fn(),
  deleteRecordShare: vi.fn(),
  protocol: 'http:',
}))
vi.mock('@/services/projectDashboard', () => ({
  projectStatusCounts: api.projectStatusCounts,
  projectSchemaGroups: api.projectSchemaGroups,
  projectVisibility: api.projectVisibility,
  setProjectVisibility: api.setProjectVisibility,
  recordLabels: api.recordLabels,
}))
vi.mock('@/services/surveyMethods/recordShares', () => ({
  listProjectRecordShares: api.listProjectRecordShares,
  deleteRecordShare: api.deleteRecordShare,
  // A plain function and not a mock, so the reset before each test leaves it working and copied
  // links have a predictable form.
  recordShareUrl: (token: string) => `https://share.example/s/${token}`,
}))
// Keeps the real module and replaces only pageProtocol. The value is read at each call, so a test
// can change api.protocol after the widgets were imported.
vi.mock('@/utils/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), pageProtocol: () => api.protocol }))

const RecordsWidget = (await import('./RecordsWidget.vue')).default
const SchemasWidget = (await import('./SchemasWidget.vue')).default
const VisibilityWidget = (await import('./VisibilityWidget.vue')).default
const RecordSharesWidget = (await import('./RecordSharesWidget.vue')).default

/**
 * The role with which the next dialog is dismissed. It is read at dismissal, so it must be set
 * before the action that opens the dialog.
 */
let alertRole = 'cancel'
let alerts: Array<Record<string, unknown>> = []
let clipboard: string[] = []

async function mountWidget(widget: Component, props: Record<string, unknown> = {}) {
  const Blank = defineComponent({ render: () => h('div') })
  // With one catch-all route, navigation succeeds for any path and tests compare the address
  // alone.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/tenant/t1/project/p1')
  const wrapper = mount(widget, { props: { projectId: 'p1', ...props }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  // The reads made on mounting have settled after this, so callers can query the rendered result
  // at once.
  await flushPromises()
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountWidget>>['wrapper']
const byTestId = (w: Wrapper, id: string) => w.findAll(`[data-testid="${id}"]`)
/**
 * Gives null when no error is shown, which keeps a missing error apart from one with empty text.
 */
const errorText = (w: Wrapper) => (byTestId(w, 'widget-error')[0]?.text() ?? null)

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The object also holds the protocol string, which has no mockReset, hence the type check.
  for (const fn of Object.values(api)) if (typeof fn === 'function') fn.mockReset()
  api.protocol = 'http:'
  // Cancel is the default, so a test must ask for a confirmation explicitly.
  alertRole = 'cancel'
  alerts = []
  clipboard = []
  // The fake dialog draws nothing: it records its options and is dismissed at once. The cast
  // stands in for the full alert element type, of which only two methods are supplied.
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push(options as Record<string, unknown>)
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) } as never
  })
  // Defined as configurable so that it can be defined again before the next test. The void drops
  // the new length that push returns, so writeText resolves to nothing, like the browser's.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void clipboard.push(text) } })
})
afterEach(() => {
  // Done here and not at the end of the timer test, so that real timers return even if that test
  // fails halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Widgets are attached to the body and not unmounted by the tests, so their elements are removed
  // here.
  document.body.innerHTML = ''
})

describe('RecordsWidget', () => {
  // The total sums all statuses, including one the widget does not know: 3 + 2 + 1 = 6. A total of
  // 1 takes the singular, and without records there is no bar.
  it.each([
    ['no records', {}, '0 records', false],
    ['one final record', { final: 1 }, '1 record', true],
    ['drafts, finals and an unknown status', { draft: 3, final: 2, other: 1 }, '6 records', true],
  ])('shows %s as a total, with status bars only above 0', async (_name, counts, total, bars) => {
    api.projectStatusCounts.mockResolvedValue(counts)
    const { wrapper } = await mountWidget(RecordsWidget)
    // Runs of whitespace are collapsed, so the layout of the markup between number and word does
    // not matter.
    expect(byTestId(wrapper, 'records-total')[0]!.text().replace(/\s+/g, ' ')).toBe(total)
    expect(byTestId(wrapper, 'status-bar').length).toBe(bars ? 1 : 0)
    expect(byTestId(wrapper, 'status-text').length).toBe(bars ? 1 : 0)
  })

  it('shows only the failure, the backend message or else the catalogue text, and reload reads again', async () => {
    api.projectStatusCounts.mockRejectedValueOnce(new Error('permission denied'))
    const { wrapper } = await mountWidget(RecordsWidget)
    expect(errorText(wrapper)).toBe('permission denied')
    expect(byTestId(wrapper, 'records-total')).toHaveLength(0)
    // An error without a message must fall back to the catalogue text instead of showing an empty
    // line.
    api.projectStatusCounts.mockRejectedValueOnce(new Error(''))
    await (wrapper.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    expect(errorText(wrapper)).toBe('Failed to load')
    api.projectStatusCounts.mockResolvedValueOnce({ draft: 2 })
    await (wrapper.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    // A successful read has to clear the error left by the one before.
    expect(errorText(wrapper)).toBeNull()
    expect(byTestId(wrapper, 'records-total')[0]!.text()).toContain('2')
  })
})

describe('SchemasWidget', () => {
  // Here active is the number of active versions, not a flag or a version number.
  const group = (n: number, versions: number[], active: number) => ({ id: `s${n}`, name: `Method ${n}`, versions, active })

  it('reads versions and active counts per row, badges an inactive one, cuts at the limit and opens the survey methods page', async () => {
    // Four groups against a limit of 2 leave "+2 more". The second has no active version and so
    // gets the badge.
    api.projectSchemaGroups.mockResolvedValue([group(1, [1, 2, 3], 2), group(2, [1], 0), group(3, [1], 1), group(4, [2], 1)])
    const { wrapper, router } = await mountWidget(SchemasWidget, { limit: 2 })
    const rows = byTestId(wrapper, 'schema-row')
    // The text of neighbouring elements is joined without a space: "Method 1" and "3 versions"
    // read "Method 13 versions", and the badge follows "0 active" directly.
    expect(rows.map((r) => r.text())).toEqual(['Method 13 versions · 2 active', 'Method 21 version · 0 activeInactive'])
    expect(wrapper.text()).toContain('+2 more')
    await rows[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1/schemas')
  })

  it('shows every row in the full variant, and the empty text without any', async () => {
    api.projectSchemaGroups.mockResolvedValue([group(1, [1], 1), group(2, [1], 1), group(3, [1], 1)])
    // The full variant ignores the limit: three rows appear although it is 1.
    const full = await mountWidget(SchemasWidget, { limit: 1, variant: 'full' })
    expect(byTestId(full.wrapper, 'schema-row')).toHaveLength(3)
    expect(full.wrapper.text()).not.toContain('more')
    api.projectSchemaGroups.mockResolvedValue([])
    const empty = await mountWidget(SchemasWidget)
    expect(empty.wrapper.text()).toContain('No survey methods yet')
  })
})

describe('VisibilityWidget', () => {
  const toggle = (w: Wrapper) => w.find('[data-testid="visibility-toggle"]')
  // Imitates a user's switch: the element's state changes first and the event follows. This puts
  // the toggle in the new position before the widget reacts, so a test can see whether the widget
  // turns it back.
  const switchTo = async (w: Wrapper, checked: boolean) => {
    const el = toggle(w).element as HTMLElement & { checked: boolean }
    el.checked = checked
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
    await flushPromises()
  }

  it('asks before it makes the project public: cancel writes nothing, "Make public" writes public', async () => {
    api.projectVisibility.mockResolvedValue('private')
    api.setProjectVisibility.mockResolvedValue(undefined)
    const { wrapper } = await mountWidget(VisibilityWidget)
    await switchTo(wrapper, true)
    expect(alerts[0]).toMatchObject({ header: 'Make project public?' })
    // switchTo left the toggle on, so a value of false shows that the widget reset it after the
    // cancel.
    expect((toggle(wrapper).element as HTMLElement & { checked: boolean }).checked).toBe(false)
    expect(api.setProjectVisibility).not.toHaveBeenCalled()
    alertRole = 'confirm'
    await switchTo(wrapper, true)
    // The count spans both attempts, so it also proves that the cancelled one wrote nothing.
    expect(api.setProjectVisibility).toHaveBeenCalledExactlyOnceWith('p1', 'public')
    // On an ordinary web page the link starts with the page's own origin.
    expect(byTestId(wrapper, 'public-link')[0]!.text()).toContain('http://localhost:3000/project/p1')
  })

  it('makes the project private at once, and shows a failed save with the backend message', async () => {
    api.projectVisibility.mockResolvedValue('public')
    // The message is padded on purpose: it must appear after the fixed sentence with a single
    // space between them.
    api.setProjectVisibility.mockRejectedValueOnce(new Error(' row-level security '))
    const { wrapper } = await mountWidget(VisibilityWidget)
    await switchTo(wrapper, false)
    expect(alerts).toHaveLength(0)
    expect(api.setProjectVisibility).toHaveBeenCalledWith('p1', 'private')
    expect(errorText(wrapper)).toBe('The visibility could not be changed. row-level security')
    // The save failed, so the project is still public and its link stays.
    expect(byTestId(wrapper, 'public-link')).toHaveLength(1)
    // The same switch is tried again; success must clear the error and only then remove the link.
    api.setProjectVisibility.mockResolvedValueOnce(undefined)
    await switchTo(wrapper, false)
    expect(errorText(wrapper)).toBeNull()
    expect(byTestId(wrapper, 'public-link')).toHaveLength(0)
  })

  it('copies the public link with a check mark for 2000 ms; from a file page the link takes the public origin', async () => {
    // Under the file protocol the page has no usable web origin, so the link is expected to start
    // with publicAppOrigin.
    api.protocol = 'file:'
    api.projectVisibility.mockResolvedValue('public')
    const { wrapper } = await mountWidget(VisibilityWidget)
    // Turned on after mounting but before the click, so that the timer behind the check mark is
    // created on the fake clock.
    vi.useFakeTimers()
    await byTestId(wrapper, 'public-link')[0]!.trigger('click')
    await flushPromises()
    expect(clipboard).toEqual([`${publicAppOrigin}/project/p1`])
    // Looks the icon up afresh on each call, so a re-render in between cannot leave a stale
    // element.
    const copied = () => wrapper.find('[data-testid="public-link"] ion-icon').attributes('data-copied')
    expect(copied()).toBe('true')
    // Stops 1 ms short of the limit; the next single millisecond reaches 2000 and ends the mark,
    // which pins the duration exactly.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(copied()).toBe('true')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(copied()).toBe('false')
  })
})

describe('RecordSharesWidget', () => {
  // n must be a single digit, as it completes the day in the date. The first eight characters of
  // the record id contain it, so share 1 is labelled "rec-1-01" and the short labels stay
  // distinct.
  const share = (n: number): RecordShare => ({
    id: `tok${n}`,
    project_id: 'p1',
    schema_id: 's1',
    entity_key: null,
    record_id: `rec-${n}-0123456789`,
    created_by: 'u1',
    created_at: '2026-03-0' + n + 'T10:00:00Z',
  })
  const labels = (w: Wrapper) => byTestId(w, 'share-row').map((r) => r.find('strong').text())

  it('labels shares by their record, else by the id’s first 8 characters, and cuts six at five', async () => {
    api.listProjectRecordShares.mockResolvedValue([1, 2, 3, 4, 5, 6].map(share))
    // Only the second record has a label, so the other rows must show the shortened id.
    api.recordLabels.mockResolvedValue(new Map([['rec-2-0123456789', 'Oak 2']]))
    const { wrapper } = await mountWidget(RecordSharesWidget)
    expect(labels(wrapper)).toEqual(['rec-1-01', 'Oak 2', 'rec-3-01', 'rec-4-01', 'rec-5-01'])
    expect(wrapper.text()).toContain('+1 more')
    // Labels are asked for all six records, including the one that the cut hides.
    expect(api.recordLabels).toHaveBeenCalledWith([1, 2, 3, 4, 5, 6].map((n) => `rec-${n}-0123456789`))
  })

  it('keeps the short labels when the label read fails', async () => {
    api.listProjectRecordShares.mockResolvedValue([share(1)])
    // The labels are an addition to the list: if their read fails, the rows stay and no error is
    // shown.
    api.recordLabels.mockRejectedValue(new Error('down'))
    const { wrapper } = await mountWidget(RecordSharesWidget)
    expect(labels(wrapper)).toEqual(['rec-1-01'])
    expect(errorText(wrapper)).toBeNull()
  })

  it('revokes at once without copying: the next share moves up and the more line goes; a failure keeps the share', async () => {
    api.listProjectRecordShares.mockResolvedValue([1, 2, 3, 4, 5, 6].map(share))
    api.recordLabels.mockResolvedValue(new Map())
    api.deleteRecordShare.mockResolvedValueOnce(undefined)
    const { wrapper } = await mountWidget(RecordSharesWidget)
    // The index refers to the rows shown at the moment of the call, so the second revoke(0) hits a
    // different share. The aria-label tells this button from the copy button in the same row.
    const revoke = (row: number) => byTestId(wrapper, 'share-row')[row]!.find('button[aria-label="Revoke link"]').trigger('click')
    await revoke(0)
    await flushPromises()
    // Unlike making a project public, revoking asks no question first.
    expect(alerts).toHaveLength(0)
    expect(clipboard).toEqual([])
    expect(api.deleteRecordShare).toHaveBeenCalledWith('tok1')
    // Five of six shares are left, which just fits the default limit, so the sixth becomes visible
    // and the "more" line goes.
    expect(labels(wrapper)).toEqual(['rec-2-01', 'rec-3-01', 'rec-4-01', 'rec-5-01', 'rec-6-01'])
    expect(wrapper.text()).not.toContain('more')
    // Row 0 is now tok2. The empty message leads to the catalogue text, and the five rows must
    // remain.
    api.deleteRecordShare.mockRejectedValueOnce(new Error(''))
    await revoke(0)
    await flushPromises()
    expect(errorText(wrapper)).toBe('The share link could not be revoked.')
    expect(labels(wrapper)).toHaveLength(5)
  })

  it('copies a share link and marks that row', async () => {
    api.listProjectRecordShares.mockResolvedValue([share(1), share(2)])
    api.recordLabels.mockResolvedValue(new Map())
    const { wrapper } = await mountWidget(RecordSharesWidget)
    // The first button of a row is the one that copies. Row index 1 belongs to share 2, hence tok2
    // in the copied link.
    await byTestId(wrapper, 'share-row')[1]!.find('button').trigger('click')
    await flushPromises()
    expect(clipboard).toEqual(['https://share.example/s/tok2'])
    expect(byTestId(wrapper, 'share-row').map((r) => r.find('[data-testid="share-copied"]').exists())).toEqual([false, true])
  })

  it('shows the empty text without shares, and no empty text after a failed read', async () => {
    api.listProjectRecordShares.mockResolvedValueOnce([])
    const empty = await mountWidget(RecordSharesWidget)
    expect(empty.wrapper.text()).toContain('No share links.')
    // Without shares there are no record ids to look up, so the label read is skipped.
    expect(api.recordLabels).not.toHaveBeenCalled()
    // The failure shows its own message and must not also claim that there are no links.
    api.listProjectRecordShares.mockRejectedValueOnce(new Error('offline'))
    const failed = await mountWidget(RecordSharesWidget)
    expect(errorText(failed.wrapper)).toBe('offline')
    expect(failed.wrapper.text()).not.toContain('No share links.')
  })
})
