import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { QuarantineEntry } from '@/utils/quarantineEntries'

// The review page over a fake backend: what it reads, what each action sends, and what it tells.
const fakes = vi.hoisted(() => ({
  rows: [] as unknown[],
  listError: null as { message: string } | null,
  query: [] as unknown[][],
  rpc: vi.fn(async (_name: string, _args: unknown): Promise<{ data: unknown; error: unknown }> => ({ data: null, error: null })),
  toast: vi.fn(async (_message: string, _color: string, _duration: number) => {}),
  /** What the next alert answers when it closes. */
  alertAnswer: { role: 'cancel', data: undefined as unknown },
  alerts: [] as Record<string, unknown>[],
}))
vi.mock('@/services/supabase', () => ({
  supabase: {
    from: (table: string) => {
      fakes.query.push(['from', table])
      const chain = {
        select: (cols: string) => (fakes.query.push(['select', cols]), chain),
        order: (col: string, opts: unknown) => (fakes.query.push(['order', col, opts]), chain),
        limit: (n: number) => {
          fakes.query.push(['limit', n])
          return Promise.resolve({ data: fakes.listError ? null : fakes.rows, error: fakes.listError })
        },
      }
      return chain
    },
    rpc: fakes.rpc,
  },
}))
vi.mock('@/composables/showToast', () => ({ showToast: fakes.toast }))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  alertController: {
    create: async (options: Record<string, unknown>) => {
      fakes.alerts.push(options)
      return { present: async () => {}, onDidDismiss: async () => fakes.alertAnswer }
    },
  },
}))
const Quarantine = (await import('./quarantine.vue')).default

const entry = (id: string, over: Partial<QuarantineEntry> = {}): QuarantineEntry => ({
  id,
  status: 'pending',
  received_at: '2026-03-01T10:00:00Z',
  op: { op: 'PUT', tbl: 'records', row_id: `r-${id}`, op_data: { data: '{"plot":{"plot":"17"}}' } },
  row_id: `r-${id}`,
  user_id: 'u1234567-abc',
  promoted_record_id: null,
  review_note: null,
  ...over,
})

async function mountPage() {
  const wrapper = mount(Quarantine, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const cards = (w: Awaited<ReturnType<typeof mountPage>>) => w.findAll('[data-testid="quarantine-entry"]')

beforeEach(() => {
  i18n.global.locale.value = 'en'
  fakes.rows = [
    entry('e1'),
    entry('e2', { status: 'promoted', promoted_record_id: 'rec98765-xyz' }),
    entry('e3', { status: 'dismissed', review_note: 'duplicate', user_id: null, op: null, row_id: null }),
    entry('e4', { status: 'promoted' }),
  ]
  fakes.listError = null
  fakes.query = []
  fakes.alerts = []
  fakes.alertAnswer = { role: 'cancel', data: undefined }
})
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the upload quarantine page', () => {
  it('reads the 200 newest entries and shows pending ones with counts; "all" shows the outcomes with the payload button only', async () => {
    const w = await mountPage()
    expect(fakes.query).toEqual([
      ['from', 'records_quarantine'],
      ['select', '*'],
      ['order', 'received_at', { ascending: false }],
      ['limit', 200],
    ])
    expect(w.get('[data-testid="quarantine-filter-pending"]').text()).toBe('Pending (1)')
    expect(w.get('[data-testid="quarantine-filter-all"]').text()).toBe('All (4)')
    expect(cards(w).map((c) => c.attributes('data-id'))).toEqual(['e1'])
    expect(cards(w)[0]!.text()).toContain('Plot 17')
    expect(cards(w)[0]!.get('[data-testid="quarantine-subtitle"]').text()).toMatch(/ · PUT · from u1234567$/)

    await w.get('[data-testid="quarantine-filter-all"]').trigger('click')
    const all = cards(w)
    expect(all.map((c) => c.attributes('data-id'))).toEqual(['e1', 'e2', 'e3', 'e4'])
    expect(all.slice(1).map((c) => c.findAll('[data-testid="quarantine-promote"], [data-testid="quarantine-dismiss"]').length)).toEqual([0, 0, 0])
    expect(all[1]!.get('[data-testid="quarantine-promoted-as"]').text()).toBe('Promoted as record rec98765…')
    expect(all[2]!.get('[data-testid="quarantine-note"]').text()).toBe('duplicate')
    expect(all[2]!.get('[data-testid="quarantine-subtitle"]').text()).toMatch(/ · \? · from \?$/)
    expect(all[2]!.text()).toContain('Plot e3')
    expect(all[3]!.find('[data-testid="quarantine-promoted-as"]').exists()).toBe(false)

    // Several payload blocks open at once.
    await all[0]!.get('[data-testid="quarantine-payload-toggle"]').trigger('click')
    await all[2]!.get('[data-testid="quarantine-payload-toggle"]').trigger('click')
    expect(w.findAll('[data-testid="quarantine-payload"]').map((p) => p.text())).toEqual(['{\n  "data": {\n    "plot": {\n      "plot": "17"\n    }\n  }\n}', '{}'])
  })

  it('shows the empty text when nothing is pending, and a failed read as the backend message', async () => {
    fakes.rows = [entry('e2', { status: 'dismissed' })]
    const w = await mountPage()
    expect(w.find('[data-testid="quarantine-empty"]').exists()).toBe(true)
    fakes.listError = { message: 'permission denied' }
    await w.get('[data-testid="quarantine-refresh"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid="admin-page-error"]').text()).toBe('permission denied')
    expect(w.get('[data-testid="quarantine-filter-all"]').text()).toBe('All (1)')
  })

  it('promotes after the question, reloads, then toasts the new short id ("?" when the reply has none)', async () => {
    const w = await mountPage()
    await w.get('[data-testid="quarantine-promote"]').trigger('click')
    await flushPromises()
    expect(fakes.rpc).not.toHaveBeenCalled()
    expect(fakes.alerts[0]).toMatchObject({ header: 'Promote recording?', message: 'Plot 17 will be created as a submitted record and go through normal moderation.' })

    for (const [reply, shown] of [['abcdef123456', 'abcdef12'], [null, '?']] as const) {
      fakes.rpc.mockResolvedValueOnce({ data: reply, error: null })
      fakes.alertAnswer = { role: 'confirm', data: undefined }
      fakes.query = []
      await w.get('[data-testid="quarantine-promote"]').trigger('click')
      await flushPromises()
      expect(fakes.rpc).toHaveBeenLastCalledWith('promote_quarantined_record', { quarantine_id: 'e1' })
      expect(fakes.query[0]).toEqual(['from', 'records_quarantine'])
      expect(fakes.toast).toHaveBeenLastCalledWith(`Plot 17 promoted as record ${shown}….`, 'success', 4000)
    }
  })

  it.each([
    ['a typed reason', { values: { note: 'duplicate' } }, 'duplicate'],
    ['nothing typed', { values: {} }, ''],
    ['no values', undefined, null],
  ])('dismisses with %s', async (_case, data, note) => {
    const w = await mountPage()
    fakes.alertAnswer = { role: 'destructive', data }
    await w.get('[data-testid="quarantine-dismiss"]').trigger('click')
    await flushPromises()
    expect(fakes.alerts[0]).toMatchObject({ header: 'Dismiss recording?', inputs: [expect.objectContaining({ name: 'note', placeholder: 'Note (optional)' })] })
    expect(fakes.rpc).toHaveBeenCalledWith('dismiss_quarantined_record', { quarantine_id: 'e1', note })
    expect(fakes.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['promote', 'confirm'],
    ['dismiss', 'destructive'],
  ])('a failed %s toasts the message for 5000 ms and keeps the list', async (action, role) => {
    const w = await mountPage()
    fakes.rpc.mockResolvedValueOnce({ data: null, error: { message: 'entry is already promoted' } })
    fakes.alertAnswer = { role, data: { values: { note: '' } } }
    fakes.query = []
    await w.get(`[data-testid="quarantine-${action}"]`).trigger('click')
    await flushPromises()
    expect(fakes.toast).toHaveBeenCalledWith('Action failed: entry is already promoted', 'danger', 5000)
    expect(fakes.query).toEqual([])
    expect(cards(w)).toHaveLength(1)
  })
})
