/*
 * These tests mount the real list against a feed service that is replaced by a queue of prepared
 * pages. Each read takes the next entry of fake.pages and notes its page number and language in
 * fake.asked, so a test can check both what is shown and what was requested. show() mounts and
 * waits for the first read; scrollToEnd() raises the scroll event and waits for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { NewsItem } from '@/services/newsFeed'
import NewsList from './NewsList.vue'

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * created through vi.hoisted.
 */
const fake = vi.hoisted(() => ({ pages: [] as Array<NewsItem[] | Error>, asked: [] as Array<[number, string]> }))
vi.mock('@/services/newsFeed', () => ({
  NEWS_PAGE_SIZE: 10,
  fetchNewsPage: async (page: number, language: string) => {
    fake.asked.push([page, language])
    // Once the prepared pages are used up, a read gets an empty page; an Error in the queue makes
    // that read fail.
    const next = fake.pages.shift() ?? []
    if (next instanceof Error) throw next
    return next
  },
}))
vi.mock('@/components/avatar/GenericAvatar.vue', () => ({ default: { props: ['uuid'], template: '<span data-testid="news-author">{{ uuid }}</span>' } }))

/**
 * A tenant item with its optional parts empty. Publication lies in March and creation in February,
 * so the shown date tells which of the two was used.
 */
const item = (id: string, fields: Partial<NewsItem> = {}): NewsItem => ({
  id,
  type: 'tenant',
  locale: null,
  title: `Item ${id}`,
  summary: null,
  content_markdown: null,
  picture_url: null,
  vimeo_url: null,
  published_at: '2026-03-01T10:00:00Z',
  created_at: '2026-02-01T10:00:00Z',
  created_by: null,
  app_version: null,
  slug: null,
  users_profile: null,
  projects: null,
  tenants: { name: 'Forest Ltd' },
  ...fields,
})
/**
 * Exactly NEWS_PAGE_SIZE items, the case in which the list cannot yet know whether more follow.
 */
const ten = (prefix: string) => Array.from({ length: 10 }, (_, i) => item(`${prefix}${i}`))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Fills the same object with new arrays, since the mocked service holds on to that object.
  Object.assign(fake, { pages: [], asked: [] })
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

async function show() {
  wrapper = mount(NewsList, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const cards = () => wrapper!.findAll('[data-testid="news-card"]')
const scroll = () => wrapper!.get('[data-testid="news-more"]').element as HTMLIonInfiniteScrollElement
async function scrollToEnd() {
  // Raises the event Ionic's infinite scroll sends at the end of the list, so no real scrolling is
  // needed.
  scroll().dispatchEvent(new CustomEvent('ionInfinite'))
  await flushPromises()
}

describe('the news list', () => {
  it('keeps scrolling on after exactly ten items, appends pages and stops after a short one', async () => {
    // Page 0 is full, so scrolling stays on; page 1 is empty, which is short, so it is switched
    // off. The third page is there to show that nobody asks for it.
    fake.pages = [ten('a'), [], ten('b')]
    await show()
    expect([cards().length, scroll().disabled]).toEqual([10, false])
    await scrollToEnd()
    expect([cards().length, scroll().disabled]).toEqual([10, true])
    expect(fake.asked).toEqual([
      [0, 'en'],
      [1, 'en'],
    ])
  })

  it('a failed further page is read again on the next scroll; a reload starts over at page 0', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Page 0 gives ten cards, page 1 fails and is asked for again, which gives 10 + 1 = 11. The
    // reload then asks for page 0 and replaces the eleven cards with c1 alone.
    fake.pages = [ten('a'), new Error('offline'), [item('b1')], [item('c1')]]
    await show()
    await scrollToEnd()
    expect(error).toHaveBeenCalledWith('Error loading more news:', expect.any(Error))
    await scrollToEnd()
    expect(fake.asked.map(([page]) => page)).toEqual([0, 1, 1])
    expect(cards()).toHaveLength(11)
    await (wrapper!.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    expect(fake.asked.at(-1)).toEqual([0, 'en'])
    expect(cards().map((c) => c.get('h2').text())).toEqual(['Item c1'])
  })

  it('a failed first read is logged and shows the empty text', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.pages = [new Error('offline')]
    await show()
    expect(error).toHaveBeenCalledWith('Error loading news:', expect.any(Error))
    expect(wrapper!.get('[data-testid="news-empty"]').text()).toBe('No news yet.')
  })

  // Each row names the element to look for and its text; null means that the element must be
  // absent.
  it.each([
    ['a versioned blog item', { type: 'blog', app_version: '2.1' }, 'badge', 'Version 2.1'],
    ['a blog item without version', { type: 'blog' }, 'badge', 'Update'],
    ['a project item', { type: 'project', projects: { name: 'Oak plots' } }, 'source', 'Oak plots'],
    ['a project item without its name', { type: 'project', projects: null }, 'source', null],
    ['a tenant item', {}, 'source', 'Forest Ltd'],
  ])('%s shows its source', async (_case, fields, part, text) => {
    fake.pages = [[item('x', fields as Partial<NewsItem>)]]
    await show()
    const found = wrapper!.find(`[data-testid="news-${part}"]`)
    expect(found.exists() ? found.text() : null).toBe(text)
  })

  // 10:00 UTC falls on 1 March in time zones from UTC-10 to UTC+13, so there the expected text
  // does not depend on the machine's zone.
  it.each([
    ['de', '1.3.2026'],
    ['en', '3/1/2026'],
  ] as const)('writes the date the way the %s interface reads dates', async (language, shown) => {
    i18n.global.locale.value = language
    fake.pages = [[item('x')]]
    await show()
    expect(wrapper!.get('[data-testid="news-date"]').text()).toBe(shown)
  })

  it('dates by publication, else creation, drops a picture address that is no http(s), and links the article apart', async () => {
    fake.pages = [
      [
        item('x', {
          type: 'blog',
          slug: 'release 2',
          published_at: null,
          created_by: 'u-ana',
          picture_url: 'javascript:alert(1)',
          content_markdown: '**Bold** <img src=x onerror=alert(1)><script>alert(2)</script> [more](https://example.org)',
        }),
      ],
    ]
    await show()
    expect(wrapper!.get('[data-testid="news-date"]').text()).toBe(new Date('2026-02-01T10:00:00Z').toLocaleDateString('en'))
    // The sanitising itself needs a real browser's parser: its tests and the news journey run in chromium.
    expect(wrapper!.find('[data-testid="news-content"]').exists()).toBe(true)
    // The scheme of the picture address is "javascript:", so no picture element may be rendered at
    // all.
    expect(wrapper!.find('[data-testid="news-picture"]').exists()).toBe(false)
    const article = wrapper!.get('[data-testid="news-article"]')
    // The interface language becomes part of the path, and the space in the slug "release 2" is
    // encoded as %20.
    expect(article.attributes()).toMatchObject({ href: 'https://quorel.example/en/blog/release%202', target: '_blank', rel: 'noopener noreferrer' })
    expect(article.text()).toBe('Read on quorel.example')
    expect(wrapper!.get('[data-testid="news-author"]').text()).toBe('u-ana')
  })
})
