/*
 * Runs the shared-link page against a mocked token lookup and follows both the screen and the
 * route. `mountAt` builds a small router, walks it to the link and mounts the page directly, so
 * the wrapper stays mounted when the route changes. Tests that only need the outcome queue
 * resolved values; the one that watches the spinner holds each answer back with `deferred`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'
import type { ShareTarget } from '@/services/surveyMethods/recordShares'
import SharedRecordPage from './SharedRecordPage.vue'

// The page over the token resolution (its own tests run it against the stand-in): each answer
// is handed out by the test, so the spinner between asking and answering can be seen.
const resolveShareToken = vi.hoisted(() => vi.fn<(token: string) => Promise<ShareTarget | null>>())
vi.mock('@/services/surveyMethods/recordShares', () => ({ resolveShareToken }))

/**
 * A Promise runs its executor synchronously, so `resolve` is already assigned when the function
 * returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function mountAt(token: string) {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/s/:token', component: SharedRecordPage, props: true },
      { path: '/project/:projectId', component: Blank },
    ],
  })
  // Visiting `/` first leaves an entry in the history for the back step to land on.
  await router.push('/')
  // Encoding keeps a token containing a slash within the single `:token` segment.
  await router.push(`/s/${encodeURIComponent(token)}`)
  const wrapper = mount(SharedRecordPage, { props: { token }, global: { plugins: [IonicVue, router, i18n] } })
  return { wrapper, router }
}

/**
 * The retry button serves as the sign that the notice is on screen.
 */
const shows = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) => ({
  spinner: wrapper.find('[data-testid="shared-record-spinner"]').exists(),
  invalid: wrapper.find('[data-testid="shared-record-retry"]').exists(),
})

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // A reset also drops queued one-time answers, so none left over can leak into the next test.
  resolveShareToken.mockReset()
})

describe('SharedRecordPage', () => {
  it('replaces itself by the project page with the record and the token; back does not return to the link', async () => {
    // The space and the slash check the escaping: `p 1` must appear as `p%201` in the path, while
    // `r/2` must come back unchanged from the parsed query.
    resolveShareToken.mockResolvedValue({ projectId: 'p 1', recordId: 'r/2' })
    const { router } = await mountAt('tok-1')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/p%201'))
    expect(resolveShareToken).toHaveBeenCalledWith('tok-1')
    expect(router.currentRoute.value.query).toEqual({ edit: 'r/2', token: 'tok-1' })
    // With the link replaced, the history holds `/` and the project page, so one step back reaches
    // `/`. Had the page pushed instead, this step would land on `/s/tok-1`.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
  })

  it('shows the notice for a link that leads nowhere, and each retry shows the spinner before failing again', async () => {
    const answers = [deferred<ShareTarget | null>(), deferred<ShareTarget | null>(), deferred<ShareTarget | null>()]
    let call = 0
    // Each lookup takes the next held answer: the first load uses index 0 and the two retries 1
    // and 2. A fourth call would find no entry and throw.
    resolveShareToken.mockImplementation(() => answers[call++]!.promise)
    const { wrapper, router } = await mountAt('gone')
    await flushPromises()
    expect(shows(wrapper)).toEqual({ spinner: true, invalid: false })
    expect(wrapper.text()).toContain('Loading shared record')

    answers[0]!.resolve(null)
    await flushPromises()
    expect(shows(wrapper)).toEqual({ spinner: false, invalid: true })
    expect(wrapper.text()).toContain('This link is invalid or no longer available.')
    expect(wrapper.text()).toContain('Without an internet connection the link cannot load either.')
    const back = wrapper.find('[data-testid="shared-record-back"]')
    expect(back.text()).toBe(i18n.global.t('notFound.back'))

    // The answer is released only after the spinner has been checked; resolving it before the
    // click would let the loading state pass unseen.
    for (const answer of answers.slice(1)) {
      await wrapper.find('[data-testid="shared-record-retry"]').trigger('click')
      await flushPromises()
      expect(shows(wrapper)).toEqual({ spinner: true, invalid: false })
      answer.resolve(null)
      await flushPromises()
      expect(shows(wrapper)).toEqual({ spinner: false, invalid: true })
    }
    expect(resolveShareToken).toHaveBeenCalledTimes(3)
    expect(router.currentRoute.value.path).toBe('/s/gone')
  })

  it('a retry that succeeds opens the record', async () => {
    resolveShareToken.mockResolvedValueOnce(null).mockResolvedValueOnce({ projectId: 'p1', recordId: 'r1' })
    const { wrapper, router } = await mountAt('later')
    await flushPromises()
    await wrapper.find('[data-testid="shared-record-retry"]').trigger('click')
    // Navigation finishes asynchronously after the lookup, so the assertion is repeated until the
    // route has changed. Comparing the full path also fixes the query order, `edit` before
    // `token`.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/project/p1?edit=r1&token=later'))
  })
})
