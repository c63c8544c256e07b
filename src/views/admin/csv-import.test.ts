/*
 * Drives the CSV import page from choosing a file to the finished import, with the database calls
 * and the user's role faked. Tests set the role, mount the page, hand it a file through choose and
 * then read the cards, the import button or the recorded rpc calls. The files are real File
 * objects, so their contents go through the page's own analysis.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { ref } from 'vue'
import { i18n } from '@/messages'

// The CSV import page over a fake backend (the batching has its own test): who sees it, what a
// chosen file leaves on screen, and when the import button can be used.
const fakes = vi.hoisted(() => ({
  isAdmin: true,
  rpc: vi.fn(async (name: string, _args: unknown) => ({ data: name === 'csv_create_table' ? 'job-1' : null, error: null })),
}))
// Every rpc call succeeds; only csv_create_table returns data, the job id "job-1".
vi.mock('@/services/supabase', () => ({ supabase: { rpc: fakes.rpc } }))
// The role is read when the page calls useAuth, so a test must set fakes.isAdmin before mounting.
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ isAdmin: ref(fakes.isAdmin) }) }))
const Page = (await import('./csv-import.vue')).default

async function mountPage() {
  const w = mount(Page, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return w
}
async function choose(w: Awaited<ReturnType<typeof mountPage>>, file: File) {
  const input = w.get('[data-testid="source-file"]').element as HTMLInputElement
  // A script cannot assign a plain array to the files of an input, so an own property hides the
  // built-in one. It has to be configurable because a test may choose a second file on the same
  // input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  await w.get('[data-testid="source-file"]').trigger('change')
  await flushPromises()
}
const importButton = (w: Awaited<ReturnType<typeof mountPage>>) => w.get('[data-testid="source-import"]').element as HTMLElement & { disabled: boolean }

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Clearing the mocks does not touch this plain flag, which the first test turns off.
  fakes.isAdmin = true
})
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the CSV import page', () => {
  it('shows only a warning to a user who is no system administrator', async () => {
    fakes.isAdmin = false
    const w = await mountPage()
    expect(w.get('[data-testid="source-admins-only"]').text()).toBe('System administrators only.')
    expect(w.find('[data-testid="source-file"]').exists()).toBe(false)
  })

  it('analyses a chosen file, names the table after it, and an unreadable file then leaves only the first card', async () => {
    const w = await mountPage()
    await choose(w, new File(['plot;dbh\n1;2,5\n2;3\n'], 'Bäume 2026.CSV', { type: 'text/csv' }))
    // The semicolon separates the columns and the comma is a decimal sign: plot holds 1 and 2, dbh
    // holds 2,5 and 3.
    expect(w.findAll('[data-testid="source-type"]').map((c) => c.text())).toEqual(['integer', 'number'])
    // The extension goes, letters become lower case, and "ä" and the space each turn into an
    // underscore.
    expect(w.get('[data-testid="source-target"]').text()).toBe('Target table: csv_data.b_ume_2026')
    expect(w.get('[data-testid="source-choose"]').text()).toBe('Bäume 2026.CSV')

    const unreadable = new File(['x'], 'broken.csv')
    // Overrides the method on this one object, so that reading the file fails.
    unreadable.text = () => Promise.reject(new Error('gone'))
    await choose(w, unreadable)
    expect(w.get('[data-testid="source-file-error"]').text()).toBe('The file could not be read.')
    expect(w.find('[data-testid="source-fields"]').exists()).toBe(false)
    expect(w.find('[data-testid="source-import"]').exists()).toBe(false)
  })

  it('waits for a key column in upsert mode, sends the upsert without a job, and resets the form on success', async () => {
    const w = await mountPage()
    await choose(w, new File(['plot,name\n1,Oak\n'], 'plots.csv'))
    expect(importButton(w).disabled).toBe(false)
    const vm = w.vm as unknown as { mode: string; keyColumn: string }
    // Sets the page's state directly instead of operating its select controls.
    vm.mode = 'upsert'
    await flushPromises()
    expect(importButton(w).disabled).toBe(true)
    vm.keyColumn = 'plot'
    await flushPromises()
    expect(importButton(w).disabled).toBe(false)
    await w.get('[data-testid="source-import"]').trigger('click')
    await flushPromises()
    // The whole list of names is compared, so a call to csv_create_table, which would open a job,
    // fails the test.
    expect(fakes.rpc.mock.calls.map(([name]) => name)).toEqual(['csv_upsert_rows'])
    // Cell values are sent as text: plot is '1', not 1.
    expect(fakes.rpc).toHaveBeenCalledWith('csv_upsert_rows', { p_table_name: 'plots', p_rows: [{ plot: '1', name: 'Oak' }], p_conflict_column: 'plot' })
    expect(w.get('[data-testid="source-done"]').text()).toBe('1 rows imported into csv_data.plots')
    expect(w.get('[data-testid="source-choose"]').text()).toBe('Choose file')
  })
})
