import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { ChainHead } from '@/services/processes/projectChains'

// The processes list with the backend operations, the router and the confirmation as boundaries.
const ops = vi.hoisted(() => ({ loadProjectChains: vi.fn(), countChainPlots: vi.fn(), deleteChain: vi.fn() }))
vi.mock('@/services/processes/projectChains', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services/processes/projectChains')>()), ...ops }))
const confirm = vi.hoisted(() => ({ answer: true, asked: [] as unknown[] }))
vi.mock('@/composables/confirmDestructive', () => ({ confirmDestructive: async (q: unknown) => (confirm.asked.push(q), confirm.answer) }))
const push = vi.hoisted(() => vi.fn())
vi.mock('vue-router', () => ({ useRouter: () => ({ push }), useRoute: () => ({ path: '/tenant/t1/project/p1' }) }))

import ProcessesWidget from './ProcessesWidget.vue'

const global = { plugins: [IonicVue, i18n], stubs: { ProcessModal: true } }
const chain = (id: string, starts_on: string | null, ends_on: string | null, workflow = false): ChainHead => ({ id, title: `Chain ${id}`, description: null, starts_on, ends_on, parent_id: null, workflow, schema_id: null, owner_id: null })
const rows = () => [...document.querySelectorAll('[data-testid="process-row"]')]
const lines = () => [...document.querySelectorAll('[data-testid="process-row-line"]')].map((l) => l.textContent)
const today = new Date().toISOString().slice(0, 10)

beforeEach(() => {
  i18n.global.locale.value = 'en'
  vi.clearAllMocks()
  confirm.asked = []
  confirm.answer = true
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the processes list', () => {
  it('shows badges, dates and plot counts; a date that does not parse stays as stored', async () => {
    ops.loadProjectChains.mockResolvedValue([chain('a', today, today, true), chain('b', 'unknown', '2020-12-31')])
    ops.countChainPlots.mockResolvedValue(new Map([['a', 3]]))
    mount(ProcessesWidget, { props: { projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    expect(rows().map((r) => [...r.querySelectorAll('ion-badge')].map((b) => b.textContent))).toEqual([['Active', 'Workflow'], []])
    const day = new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(new Date(`${today}T00:00:00`))
    expect(lines()).toEqual([`${day} – ${day} · 3 plots`, 'unknown – Dec 31, 2020 · 0 plots'])
    ;(rows()[0]!.querySelector('.widget-list__row') as HTMLElement).click()
    expect(push).toHaveBeenCalledWith('/tenant/t1/project/p1/processes/a')
  })

  it('shows five of seven in the summary with the rest counted, and no actions', async () => {
    ops.loadProjectChains.mockResolvedValue(Array.from({ length: 7 }, (_, i) => chain(`c${i}`, '2026-01-01', '2026-12-31')))
    ops.countChainPlots.mockResolvedValue(new Map())
    mount(ProcessesWidget, { props: { projectId: 'p1', variant: 'summary', limit: 5 }, global, attachTo: document.body })
    await flushPromises()
    expect(rows()).toHaveLength(5)
    expect(document.querySelector('.widget-list__more')?.textContent).toBe('+2 more')
    expect(document.querySelector('[data-testid="process-actions"]')).toBeNull()
  })

  it('keeps the earlier plot counts when only their read fails', async () => {
    ops.loadProjectChains.mockResolvedValue([chain('a', '2026-01-01', '2026-12-31')])
    ops.countChainPlots.mockResolvedValueOnce(new Map([['a', 4]])).mockRejectedValueOnce(new Error('timeout'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = mount(ProcessesWidget, { props: { projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    await (wrapper.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    expect(lines()).toEqual(['Jan 1, 2026 – Dec 31, 2026 · 4 plots'])
    expect(document.querySelector('[data-testid="widget-error"]')).toBeNull()
  })

  it.each([
    ['a confirmed delete removes the chain and reloads', true, null, 2],
    ['a failed delete shows the message and does not reload', true, new Error('permission denied'), 1],
    ['a cancelled delete does nothing', false, null, 1],
  ])('%s', async (_name, answer, failure, loads) => {
    confirm.answer = answer
    ops.loadProjectChains.mockResolvedValue([chain('a', '2026-01-01', '2026-12-31')])
    ops.countChainPlots.mockResolvedValue(new Map())
    if (failure) ops.deleteChain.mockRejectedValue(failure)
    else ops.deleteChain.mockResolvedValue(undefined)
    mount(ProcessesWidget, { props: { projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('[data-testid="process-actions"]') as HTMLElement).click()
    await flushPromises()
    ;(await vi.waitFor(() => document.querySelector('[data-testid="process-delete"]') as HTMLElement)).click()
    await flushPromises()
    expect(confirm.asked).toEqual([{ header: 'Delete', message: 'Really delete process "Chain a"? Its plot assignments will be removed.', cancel: 'Cancel', confirm: 'Delete' }])
    expect(ops.deleteChain).toHaveBeenCalledTimes(answer ? 1 : 0)
    expect(ops.loadProjectChains).toHaveBeenCalledTimes(loads)
    expect(document.querySelector('[data-testid="widget-error"]')?.textContent ?? null).toBe(failure ? 'permission denied' : null)
  })

  it('says so when there are no chains', async () => {
    ops.loadProjectChains.mockResolvedValue([])
    ops.countChainPlots.mockResolvedValue(new Map())
    mount(ProcessesWidget, { props: { projectId: 'p1' }, global, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('[data-testid="process-empty"]')?.textContent).toBe('No processes yet.')
  })
})
