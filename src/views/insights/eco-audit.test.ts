/*
 * Mounts the eco-audit page with a stubbed global fetch and checks what it renders for a good
 * report and for three kinds of failure. Each test passes its answer to show(), which installs the
 * stub, mounts the page, checks the loading line and flushes promises. Assertions then read the
 * shared wrapper, which is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import EcoAudit from './eco-audit.vue'

/**
 * totalTransferBytes is deliberately not the sum of the routes: 1048575 / 1024 rounds to 1024.0
 * KB, while the routes would give 453.3 KB, so the summary must come from its own field.
 */
const REPORT = {
  timestamp: '2026-03-28T09:08:07.575Z',
  model: 'Sustainable Web Design v4',
  library: '@tgwf/co2',
  routes: [
    { name: 'Homepage', path: '/', transferBytes: 464179, transferFormatted: '453.3 KB', requests: 11, co2Grams: 0.0688, grade: 'A+' },
    { name: 'Login', path: '/auth/login', transferBytes: 0, transferFormatted: '0 B', requests: 0, co2Grams: 0, grade: 'c' },
  ],
  summary: { totalCO2Grams: 0.0688, averageCO2Grams: 0.0344, totalTransferBytes: 1048575 },
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

/**
 * The stub has to be in place before mounting, and the loading line is checked before the flush,
 * while the answer is still pending.
 */
async function show(answer: () => Promise<Response>) {
  i18n.global.locale.value = 'en'
  const fetch = vi.fn((_url: URL | string) => answer())
  vi.stubGlobal('fetch', fetch)
  wrapper = mount(EcoAudit, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  expect(wrapper.find('[data-testid="eco-loading"]').text()).toBe('Lade Bericht…')
  await flushPromises()
  return fetch
}

describe('the eco-audit page', () => {
  it('shows the summary, the routes in report order with their grade colours, the scale and the date line', async () => {
    const fetch = await show(async () => Response.json(REPORT))
    expect(String(fetch.mock.calls[0]![0])).toMatch(/\/eco-audit-report\.json$/)
    expect(wrapper!.get('[data-testid="eco-summary"]').text()).toContain('0.0344g')
    expect(wrapper!.get('[data-testid="eco-summary"]').text()).toContain('1024.0 KB')
    expect(wrapper!.findAll('[data-testid="eco-route-line"]').map((l) => l.text())).toEqual([
      '0.0688g CO₂ · 453.3 KB · 11 Requests',
      '0.0000g CO₂ · 0 B · 0 Requests',
    ])
    expect(wrapper!.findAll('[data-testid="eco-grade"]').map((b) => (b.element as HTMLIonBadgeElement).color)).toEqual(['success', 'danger'])
    expect(wrapper!.findAll('[data-testid="eco-scale"] ion-badge')).toHaveLength(7)
    // The expected date is formatted here too, so the test does not depend on the machine's time
    // zone or locale.
    expect(wrapper!.get('[data-testid="eco-created"]').text()).toBe(`Created: ${new Date(REPORT.timestamp).toLocaleString()} · @tgwf/co2`)
  })

  // The second case answers with status 200, so checking the status alone would not catch it; its
  // body fails to parse as JSON.
  it.each([
    ['a missing file', async () => new Response('not found', { status: 404 })],
    ['the app page instead of the report', async () => new Response('<!doctype html><html></html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows that no report is available', async (_case, answer) => {
    await show(answer)
    expect(wrapper!.get('[data-testid="eco-unavailable"]').text()).toBe('No eco-audit report available. Run the audit first: npm run eco-audit')
  })
})
