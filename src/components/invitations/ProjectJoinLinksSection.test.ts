/*
 * Mounts the section into the page and checks its list, creation, deletion, error line, expiry and
 * sending. `rows` plays the backend's table: the functions in `answers` read and change it, and
 * the expectations read the same rows back. `beforeEach` rebuilds that state, so a test may swap
 * an answer or alter a row without touching the next one. Expected texts are English, which is why
 * the locale is set along with the data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { fakeRpcBackend, refusal, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import ProjectJoinLinksSection from './ProjectJoinLinksSection.vue'

// The join-link tab over the real backend client, whose requests a stubbed fetch answers.

const DAY = 86400000
/**
 * A negative offset lies in the past and fractions count: -0.001 is 86.4 seconds ago.
 */
const iso = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString()
/**
 * `used_at` and `used_by` are filled together. Null means unused, so 0 would be a link used just
 * now. `link('l-used', 'Ben', 5, 2)` was used two days ago and still has five days to run, so the
 * section must let "used" win over the open expiry date.
 */
const link = (id: string, label: string | null, expiresInDays: number, usedDaysAgo: number | null = null) => ({
  id,
  label,
  created_at: iso(-20),
  expires_at: iso(expiresInDays),
  used_at: usedDaysAgo === null ? null : iso(-usedDaysAgo),
  used_by: usedDaysAgo === null ? null : 'u-9',
})

/**
 * Fixed, so that the delete test can expect the exact filter, `eq.` followed by this id.
 */
const NEW_ID = '5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f'
let rows: ReturnType<typeof link>[]
let backend: ReturnType<typeof fakeRpcBackend>
let answers: Record<string, BackendAnswer>
let clipboard: string[]

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The order matters: the table of link states below reads its dates from index 0 for open, 1 for
  // expired and 2 for used.
  rows = [link('l-open', 'Anna', 10), link('l-expired', null, -1), link('l-used', 'Ben', 5, 2)]
  clipboard = []
  answers = {
    // Reading and deleting reach the same table name, so the HTTP method tells them apart.
    project_join_links: (call) => {
      if (call.method === 'DELETE') {
        // The filter arrives as `eq.l-open`, and the operator is cut off to leave the bare id.
        // Without an id the result is undefined, which equals no row's id, so nothing is removed.
        const id = new URL(call.url).searchParams.get('id')?.replace(/^eq\./, '')
        rows = rows.filter((r) => r.id !== id)
        return { body: null }
      }
      return { body: rows }
    },
    create_project_join_link: (call) => {
      // `link` dates its rows 20 days back, so the creation time is set to now. The 14 days match
      // the `p_valid_days` the section is expected to send.
      const made = { ...link(NEW_ID, (call.body as { p_label: string | null }).p_label, 14), created_at: iso(0) }
      // Placed first, so after a creation `rows[0]` is the new link and no longer `l-open`.
      rows = [made, ...rows]
      return { body: { id: made.id, label: made.label, created_at: made.created_at, expires_at: made.expires_at } }
    },
  }
  // The proxy holds no entries itself: each read of a name looks in `answers` at that moment, so
  // an entry swapped by a test counts from then on.
  backend = fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
  // Without a share sheet the section sends through the clipboard, and what it writes is collected
  // in `clipboard`.
  vi.stubGlobal('navigator', { ...navigator, onLine: true, share: undefined, clipboard: { writeText: async (text: string) => void clipboard.push(text) } })
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing out its wrappers, so none is unmounted again after
  // the next test. Unmounting comes before the page is cleared, while the elements are still in
  // place.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Resolves once at least one entry is on the page. With an empty list the wait would time out, so
 * this helper needs an answer that holds rows.
 */
async function mountSection() {
  const wrapper = mount(ProjectJoinLinksSection, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  // Registered before the waits, so a section whose list never appears is still unmounted.
  mounted.push(wrapper)
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.findAll('[data-testid="join-link-entry"]').length).toBeGreaterThan(0))
  return wrapper
}

const entry = (wrapper: VueWrapper, state: string) => wrapper.get(`[data-testid="join-link-entry"][data-state="${state}"]`)
const dateOf = (text: string) => new Intl.DateTimeFormat('en', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(text))

describe('the join links of a project', () => {
  // The expected line is a function because this table is built while the tests are collected,
  // before `beforeEach` has filled `rows`.
  it.each([
    ['open', 'primary', () => `Open, valid until ${dateOf(rows[0]!.expires_at)}`, true, true],
    ['expired', 'medium', () => `Expired on ${dateOf(rows[1]!.expires_at)}`, false, true],
    ['used', 'success', () => `Joined on ${dateOf(rows[2]!.used_at!)}`, false, false],
  ])('shows a link that is %s in its colour, with its line, tap and delete', async (state, colour, line, tappable, deletable) => {
    const wrapper = await mountSection()
    const row = entry(wrapper, state)
    expect((row.get('ion-icon').element as HTMLElement & { color?: string }).color).toBe(colour)
    expect(row.text()).toContain(line())
    expect(row.find('[data-testid="join-link-delete"]').exists()).toBe(deletable)
    // The click is made in all three states: an expired or used link must ignore it and feature
    // nothing.
    await row.trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="join-link-featured"]').exists()).toBe(tappable)
  })

  it('creates an unnamed link by Enter, once while busy, and features it with its QR code', async () => {
    // A placeholder until the answer runs and puts its promise's `resolve` here. Until then,
    // calling `release` would do nothing.
    let release = () => {}
    const slow = answers.create_project_join_link!
    answers.create_project_join_link = async (call) => {
      await new Promise<void>((resolve) => (release = resolve))
      return slow(call)
    }
    const wrapper = await mountSection()
    const input = wrapper.get('[data-testid="join-link-label"]')
    // Two Enters and a click fall into the time in which the first request is held open. The body
    // check after the release expects a single request, so none of them may be queued for later
    // either.
    await input.trigger('keyup.enter')
    await input.trigger('keyup.enter')
    await wrapper.get('[data-testid="join-link-create"]').trigger('click')
    await vi.waitFor(() => expect(backend.bodiesOf('create_project_join_link')).toHaveLength(1))
    release()
    // Waits for the image and not just the block, since the code is drawn asynchronously.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="join-link-featured"] img').exists()).toBe(true))

    expect(backend.bodiesOf('create_project_join_link')).toEqual([{ p_project_id: 'p1', p_label: null, p_valid_days: 14 }])
    const featured = wrapper.get('[data-testid="join-link-featured"]')
    expect(featured.text()).toContain('Unnamed link')
    expect(featured.text()).toContain(`Valid until ${dateOf(rows[0]!.expires_at)}`)
    const img = featured.get('img')
    expect([img.attributes('width'), img.attributes('height'), img.attributes('alt')]).toEqual(['160', '160', 'QR code of the join link'])
    const svg = decodeURIComponent(img.attributes('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
    expect(svg).toContain('<svg')
    expect(svg).toContain('fill="#ffffff"')
    expect(wrapper.emitted('changed')).toHaveLength(1)
  })

  it('sends the trimmed label, and deleting the featured link drops its QR block without asking', async () => {
    const wrapper = await mountSection()
    // The blanks around the label must go, while its markup must stay as plain text: the missing
    // `b` element below shows that it was not rendered.
    wrapper.get('[data-testid="join-link-label"]').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '  Kim <b>K</b> ' } }))
    await wrapper.get('[data-testid="join-link-create"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="join-link-featured"]').exists()).toBe(true))
    expect(backend.bodiesOf('create_project_join_link')).toEqual([{ p_project_id: 'p1', p_label: 'Kim <b>K</b>', p_valid_days: 14 }])
    expect(wrapper.get('[data-testid="join-link-featured"]').text()).toContain('Kim <b>K</b>')
    expect(wrapper.find('b').exists()).toBe(false)

    // Two links are open by now, and `get` takes the first. The new one heads the list, so the
    // DELETE is expected to carry `NEW_ID`.
    await wrapper.get('[data-testid="join-link-entry"][data-state="open"] [data-testid="join-link-delete"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="join-link-featured"]').exists()).toBe(false))
    expect(backend.calls.filter((c) => c.method === 'DELETE').map((c) => new URL(c.url).searchParams.get('id'))).toEqual([`eq.${NEW_ID}`])
    // One event for the creation and one for the deletion.
    expect(wrapper.emitted('changed')).toHaveLength(2)
    expect(document.querySelector('ion-alert')).toBeNull()
  })

  it('shows a failed delete on the error line, keeps the list and emits nothing', async () => {
    // Only the DELETE is refused. Reading still returns the rows, so the three entries expected
    // below are a list that stayed intact.
    answers.project_join_links = (call) => (call.method === 'DELETE' ? refusal('permission denied for table project_join_links') : { body: rows })
    const wrapper = await mountSection()
    await entry(wrapper, 'expired').get('[data-testid="join-link-delete"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="join-links-error"]').exists()).toBe(true))
    expect(wrapper.get('[data-testid="join-links-error"]').text()).toBe('permission denied for table project_join_links')
    expect(wrapper.findAll('[data-testid="join-link-entry"]')).toHaveLength(3)
    expect(wrapper.emitted('changed')).toBeUndefined()
  })

  it('keeps a featured link that expires until the next reload drops it', async () => {
    const wrapper = await mountSection()
    await entry(wrapper, 'open').trigger('click')
    await flushPromises()
    // Puts the expiry 86.4 seconds into the past. Nothing has asked the backend since, so the
    // block must still stand on the next line.
    rows[0]!.expires_at = iso(-0.001)
    expect(wrapper.find('[data-testid="join-link-featured"]').exists()).toBe(true)
    await (wrapper.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    expect(wrapper.find('[data-testid="join-link-featured"]').exists()).toBe(false)
  })
})

describe('sending a link', () => {
  async function featuredSection() {
    const wrapper = await mountSection()
    await entry(wrapper, 'open').trigger('click')
    await flushPromises()
    return wrapper
  }
  const sendButton = (wrapper: VueWrapper) => wrapper.get('[data-testid="join-link-send"]')

  it('copies the share text and the address on two lines, and reads "Copied" for 2000 ms', async () => {
    const wrapper = await featuredSection()
    // Timers are faked before the click, so the one that ends "Copied" starts on the fake clock.
    // Advancing by 0 then lets the copy's promises finish without using up any of the 2000 ms.
    vi.useFakeTimers()
    await sendButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(clipboard).toEqual([`Quorel join link\n${location.origin}/auth/join/l-open`])
    expect(sendButton(wrapper).text()).toBe('Copied')
    // Stops one millisecond short: at 1999 the button still reads "Copied", at 2000 it has changed
    // back.
    await vi.advanceTimersByTimeAsync(1999)
    expect(sendButton(wrapper).text()).toBe('Copied')
    await vi.advanceTimersByTimeAsync(1)
    expect(sendButton(wrapper).text()).toBe('Send link')
  })

  it.each([
    ['a refused copy', { share: undefined, clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }, 'Could not copy — let them scan the QR code instead.'],
    ['a cancelled share sheet', { share: async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })), clipboard: undefined }, null],
  ])('after %s shows the right line', async (_name, device, line) => {
    // Spreads the stub from `beforeEach`, so `onLine` stays true and just the sharing and the
    // clipboard differ.
    vi.stubGlobal('navigator', { ...navigator, ...device })
    const wrapper = await featuredSection()
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // A missing error line counts as null, which is what a cancelled share sheet must give:
    // closing it is no failure.
    expect(wrapper.find('[data-testid="join-links-error"]').exists() ? wrapper.get('[data-testid="join-links-error"]').text() : null).toBe(line)
    expect(sendButton(wrapper).text()).toBe('Send link')
  })
})
