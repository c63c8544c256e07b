/*
 * Mounts the orphaned drafts page with only the scan and the restore replaced, and checks what it
 * lists, restores, exports and deletes. Both replacements live in the hoisted `ops`, and a test
 * sets their results before mounting, because the page scans while it mounts. Overlays are caught
 * at the Ionic controllers: options land in `alerts` and `toasts`, and `alertRole` decides how an
 * alert is answered. Session claims and localStorage are real state shared between tests, so the
 * teardown resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController, toastController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'
import type { OrphanedDraft } from '@/services/privateProjects/orphanedDrafts'
import { applySessionClaims } from '@/composables/auth/useAuth'
import { accessTokenWith } from '@/services/testing/fakeAuthBackend'
import { databaseServerKey } from '@/services/sync/databaseFiles'
import OrphanedDrafts from './orphaned-drafts.vue'

// The page over the draft scan and restore (their own tests run them on real databases);
// overlays are recorded at the UI kit's controllers.
const ops = vi.hoisted(() => ({ scanOrphanedDrafts: vi.fn(), restoreOrphanedDraft: vi.fn() }))
// The real module is spread first so that its other exports stay usable, and `ops` last so that
// the two mocks win over the real functions of the same name.
vi.mock('@/services/privateProjects/orphanedDrafts', async (importOriginal) => ({ ...(await importOriginal<object>()), ...ops }))

/**
 * Rendered as HTML this would create an img element; rendered as text it stays visible character
 * by character. The list test relies on that difference.
 */
const XSS = '<img src=x onerror=alert(1)>'

/**
 * Each call builds a new object with `patch` spread last, so assertions that compare against
 * `orphan()` rely on deep equality, not on identity.
 */
const orphan = (patch: Partial<OrphanedDraft> = {}): OrphanedDraft => ({
  key: 'tbk_draft_edit_r1',
  recordId: 'r1',
  savedAt: '2026-03-07T08:05:09Z',
  data: { plot: { plot: XSS }, trees: [] },
  label: XSS,
  fieldCount: 2,
  ownerUnknown: false,
  ...patch,
})

let alerts: Record<string, unknown>[]
let toasts: Record<string, unknown>[]
let alertRole: string

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The reset drops results set by the previous test; the empty list gives a page mounted without
  // further setup something to resolve to.
  ops.scanOrphanedDrafts.mockReset().mockResolvedValue([])
  ops.restoreOrphanedDraft.mockReset()
  alerts = []
  toasts = []
  // This is the role that confirms a deletion; a test that wants to cancel assigns another one
  // before it clicks.
  alertRole = 'destructive'
  // Only the two methods given here exist on the fake alert. `alertRole` is read when the
  // dismissal is awaited, so a test can still change it after this setup has run.
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push(options as Record<string, unknown>)
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) } as never
  })
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
    toasts.push(options as Record<string, unknown>)
    return { present: async () => {} } as never
  })
})

afterEach(() => {
  // Without signing out, the owner 'anna' would leak into the later restore test, which expects a
  // null user id.
  applySessionClaims(null)
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
})

async function mountPage() {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings/orphaned-drafts', component: OrphanedDrafts },
      { path: '/project/:id', component: Blank },
    ],
  })
  // The route is entered before mounting so that the component starts on its own path, and the
  // flush below lets the first scan settle and render.
  await router.push('/settings/orphaned-drafts')
  const wrapper = mount(OrphanedDrafts, { global: { plugins: [IonicVue, router, i18n] } })
  await flushPromises()
  return { wrapper, router }
}

const cards = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => wrapper.findAll('[data-testid="orphaned-draft"]')
/**
 * Matches the exact button text, so the labels depend on the English locale set before each test.
 * With several cards on the page the first match is clicked. A missing button throws with its
 * label instead of failing on undefined.
 */
const click = async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], label: string) => {
  const button = wrapper.findAll('ion-button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button "${label}"`)
  await button.trigger('click')
  await flushPromises()
}

describe('orphaned-drafts page', () => {
  it('shows the empty state only once the first scan has finished', async () => {
    // The promise executor runs synchronously, so `finish` is assigned before the page mounts;
    // that is what the definite assignment mark asserts.
    let finish!: (list: OrphanedDraft[]) => void
    ops.scanOrphanedDrafts.mockReturnValue(new Promise((r) => (finish = r)))
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-testid="orphans-empty"]').exists()).toBe(false)
    finish([])
    await flushPromises()
    expect(wrapper.find('[data-testid="orphans-empty"]').text()).toBe('No orphaned drafts.')
  })

  // The expected time is formatted here with the same locale and styles instead of being written
  // out, so the case holds in whatever time zone the tests run.
  it.each([
    ['a readable saved time', '2026-03-07T08:05:09Z', new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-03-07T08:05:09Z'))],
    ['an unreadable one as stored', 'yesterday-ish', 'yesterday-ish'],
    ['none', null, '–'],
  ])('lists an entry with its label as text, %s and its field count', async (_name, savedAt, shown) => {
    ops.scanOrphanedDrafts.mockResolvedValue([orphan({ savedAt })])
    const { wrapper } = await mountPage()
    expect(cards(wrapper)).toHaveLength(1)
    expect(cards(wrapper)[0]!.find('ion-card-title').text()).toBe(`Point ${XSS}`)
    expect(cards(wrapper)[0]!.find('ion-card-subtitle').text()).toBe(`${shown} · 2 form section(s)`)
    // The title check shows that the markup arrives as text; this one shows that no element was
    // created from it.
    expect(cards(wrapper)[0]!.find('img').exists()).toBe(false)
  })

  it('asks for the signed-in owner’s drafts and restores as that owner', async () => {
    // The claims come before mounting because the first scan is already made for the owner, which
    // combines the database server key with the token's `sub`.
    applySessionClaims({ access_token: accessTokenWith({ sub: 'anna' }) })
    const owner = { server: databaseServerKey(), userId: 'anna' }
    ops.scanOrphanedDrafts.mockResolvedValue([orphan()])
    ops.restoreOrphanedDraft.mockResolvedValue({ recordId: 'new-1', projectId: 'p1' })
    const { wrapper } = await mountPage()
    expect(ops.scanOrphanedDrafts).toHaveBeenCalledWith(owner)
    await click(wrapper, 'Restore')
    expect(ops.restoreOrphanedDraft).toHaveBeenCalledWith(orphan(), owner)
  })

  it('says so on an entry whose owner cannot be told, and only there', async () => {
    ops.scanOrphanedDrafts.mockResolvedValue([orphan({ key: 'a', ownerUnknown: true }), orphan({ key: 'b' })])
    const { wrapper } = await mountPage()
    const notes = cards(wrapper).map((c) => c.find('[data-testid="orphan-owner-unknown"]'))
    expect(notes.map((n) => n.exists())).toEqual([true, false])
    expect(notes[0]!.text()).toBe(i18n.global.t('sync.orphansOwnerUnknown'))
    expect(notes[0]!.text()).toContain('unknown')
  })

  it('restores: scans again and offers to open the new draft in its project', async () => {
    // The first scan finds the entry and later ones find nothing, so the card can only disappear
    // if the page scans again after restoring.
    ops.scanOrphanedDrafts.mockResolvedValueOnce([orphan()]).mockResolvedValue([])
    ops.restoreOrphanedDraft.mockResolvedValue({ recordId: 'new-1', projectId: 'p1' })
    const { wrapper, router } = await mountPage()
    await click(wrapper, 'Restore')
    expect(ops.restoreOrphanedDraft).toHaveBeenCalledWith(orphan(), { server: databaseServerKey(), userId: null })
    expect(cards(wrapper)).toHaveLength(0)
    expect(toasts.at(-1)).toMatchObject({ message: `Plot ${XSS} restored as a new draft.`, color: 'success', duration: 5000, position: 'bottom' })
    const [open] = toasts.at(-1)!.buttons as { text: string; handler: () => void }[]
    expect(open!.text).toBe('Open')
    // The toast is never really shown, so its button handler is called directly. The target
    // combines both ids of the restore result: project 'p1' and record 'new-1' give
    // /project/p1?edit=new-1.
    open!.handler()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/project/p1?edit=new-1')
  })

  it('a failed restore is reported and the entry stays', async () => {
    // Keeps the expected error out of the test output and records it for the assertion below.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    ops.scanOrphanedDrafts.mockResolvedValue([orphan()])
    ops.restoreOrphanedDraft.mockRejectedValue(new Error('No local record found'))
    const { wrapper } = await mountPage()
    await click(wrapper, 'Restore')
    expect(toasts.at(-1)).toMatchObject({ color: 'danger', duration: 4000, message: 'Restore not possible – please export and send to support.' })
    expect(console.error).toHaveBeenCalledWith('[OrphanedDrafts] restore failed:', expect.any(Error))
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('exports without a share sheet to the clipboard as JSON in its key order', async () => {
    const writeText = vi.fn(async (_text: string) => {})
    // With `share` undefined the page has to take the clipboard path, where the stub records the
    // text.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    ops.scanOrphanedDrafts.mockResolvedValue([orphan({ savedAt: null })])
    const { wrapper } = await mountPage()
    await click(wrapper, 'Export')
    const copied = writeText.mock.calls[0]![0]
    // Comparing the key array pins the order of the exported fields, which the `toMatchObject`
    // below would not notice.
    expect(Object.keys(JSON.parse(copied) as object)).toEqual(['exported_at', 'draft_key', 'record_id', 'saved_at', 'data'])
    expect(JSON.parse(copied)).toMatchObject({ draft_key: 'tbk_draft_edit_r1', record_id: 'r1', saved_at: null, data: orphan().data })
    expect(toasts.at(-1)).toMatchObject({ message: 'Copied to clipboard.', color: 'success', duration: 3000 })
  })

  it.each([
    ['cancelling keeps the entry', 'cancel', 1],
    ['confirming removes the stored entry', 'destructive', 0],
  ])('deleting asks first; %s', async (_name, role, left) => {
    localStorage.setItem('tbk_draft_edit_r1', '{"data":{"a":1}}')
    // The scan mirrors localStorage, so the number of cards left follows from whether the page
    // really removed the stored entry, not from a prepared answer.
    ops.scanOrphanedDrafts.mockImplementation(async () => (localStorage.getItem('tbk_draft_edit_r1') ? [orphan()] : []))
    alertRole = role
    const { wrapper } = await mountPage()
    await click(wrapper, 'Delete')
    expect(alerts).toEqual([expect.objectContaining({ header: 'Delete orphaned draft?', message: expect.stringContaining(XSS) })])
    expect(cards(wrapper)).toHaveLength(left)
    expect(localStorage.getItem('tbk_draft_edit_r1') !== null).toBe(left === 1)
  })
})
