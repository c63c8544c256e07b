/*
 * Drives the dialog through DOM events over a fake client and compares its output with the real
 * record generator. The mutable fake object links both sides: a test sets versions, failInsert or
 * gate, the mocked client reads them at each call, and accepted batches collect in inserts.
 * Versions have to be set before open, the gate and the failing batch before generate. Runs
 * continue after the click, so their results are awaited with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { generateSyntheticRecords } from '@/services/syntheticRecords'
import SyntheticDataModal from './SyntheticDataModal.vue'

// The dialog over a fake backend client: which version it selects, when it lets a run start, and
// what a complete or broken run shows and emits. The inserts themselves are tested on the stand-in.

const fake = vi.hoisted(() => ({
  versions: [] as unknown[],
  inserts: [] as unknown[][],
  failInsert: 0,
  /** When set, each insert waits for it before answering. */
  gate: null as Promise<void> | null,
}))
// Only the table name decides a read's answer. Tables other than the two named ones report a count
// of 3, the number shown in the text about existing synthetic records.
vi.mock('@/services/supabase', () => {
  const answer = (table: string) => {
    if (table === 'schema_versions') return { data: fake.versions, error: null }
    if (table === 'sync_groups') return { data: [], error: null }
    return { data: null, count: 3, error: null }
  }
  const chain = (table: string): Record<string, unknown> => {
    const q: Record<string, unknown> = {}
    // Each builder method ignores its arguments and returns the same object, so filters, order and
    // ranges have no effect here; versions must already be listed in the order a test expects.
    for (const m of ['select', 'eq', 'order', 'in', 'range', 'maybeSingle']) q[m] = () => q
    // Makes the chain awaitable: await calls then, and the answer is built at that moment from the
    // current fake state.
    q.then = (ok: (v: unknown) => unknown) => Promise.resolve(answer(table)).then(ok)
    q.insert = async (rows: unknown[]) => {
      if (fake.gate) await fake.gate
      // failInsert counts from 1, and 0 never matches. With 2, the first batch sees 0 + 1 and is
      // stored, the second sees 1 + 1 and is refused without being stored.
      if (fake.inserts.length + 1 === fake.failInsert) return { error: { message: 'statement timeout' } }
      fake.inserts.push(rows)
      return { error: null }
    }
    return q
  }
  return { supabase: { from: chain } }
})

const DEFINITION = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } }
const version = (id: string, n: number, deprecated: boolean) => ({ id, version: n, deprecated, definition: JSON.stringify(DEFINITION), schema: { id: 's1', name: 'Plots' } })

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Assigns into the existing object because the mock holds a reference to it. The newest version
  // is deprecated, so selecting the newest and selecting the first current one give different
  // results.
  Object.assign(fake, { versions: [version('v3', 3, true), version('v2', 2, false)], inserts: [], failInsert: 0, gate: null })
})
afterEach(() => {
  wrapper?.unmount()
  // The helpers search the whole document, so leftovers of one test would be found by the next.
  document.body.innerHTML = ''
})

async function open() {
  // The modal stub renders its slot in place while isOpen is true and removes it otherwise, so the
  // content is reachable through document and is built anew on reopening.
  wrapper = mount(SyntheticDataModal, {
    props: { isOpen: true, projectId: 'p1' },
    global: { plugins: [IonicVue, i18n], stubs: { IonModal: { props: ['isOpen'], template: '<div v-if="isOpen"><slot /></div>' } } },
    attachTo: document.body,
  })
  await flushPromises()
  // Waits for either end state, the form or the text for a project without versions.
  await vi.waitFor(() => expect(find('synthetic-generate') ?? find('synthetic-no-schemas')).toBeTruthy())
}
const find = (id: string) => document.querySelector(`[data-testid="${id}"]`)
const text = (id: string) => find(id)?.textContent?.trim()
const disabled = () => (find('synthetic-generate') as HTMLIonButtonElement).disabled
/**
 * Sets the element's value and also sends it in the event detail, as nothing else fires ionInput
 * here.
 */
async function typeInto(id: string, value: string) {
  const input = find(id) as HTMLIonInputElement
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}
async function generate() {
  ;(find('synthetic-generate') as HTMLElement).click()
  await flushPromises()
}

describe('the synthetic data dialog', () => {
  it('lists versions newest first, marks deprecated ones and selects the first current one', async () => {
    await open()
    const options = [...document.querySelectorAll('[data-testid="synthetic-version"] ion-select-option')].map((o) => o.textContent?.trim())
    expect(options).toEqual(['Plots · v3 (veraltet)', 'Plots · v2'])
    expect((find('synthetic-version') as HTMLIonSelectElement).value).toBe('v2')
    expect(text('synthetic-existing')).toBe('3 synthetic records already exist in this project.')
  })

  it('shows only the missing-method text without versions', async () => {
    fake.versions = []
    await open()
    expect(text('synthetic-no-schemas')).toBe('This project has no survey method configured.')
    expect(find('synthetic-generate')).toBeNull()
    expect(find('synthetic-count')).toBeNull()
  })

  // The allowed range is 1 to 500, both ends included; an empty field blocks the run just as 0
  // does.
  it.each([
    ['0', true],
    ['', true],
    ['501', true],
    ['500', false],
    ['1', false],
  ])('with the count "%s" the generate button is disabled: %s', async (count, off) => {
    await open()
    await typeInto('synthetic-count', count)
    expect(disabled()).toBe(off)
  })

  it('previews seed 0 as seed 1 and inserts a count of 12.7 as 12 records, the first equal to the preview', async () => {
    await open()
    await typeInto('synthetic-seed', '0')
    // The same seed, prefix and definition must give the same records, so this one list checks
    // both the preview and the inserted data. The fraction of 12.7 is cut off, not rounded up to
    // 13.
    const expected = generateSyntheticRecords(DEFINITION, 12, { seed: 1, labelPrefix: 'SYN ' })
    expect(text('synthetic-preview')).toBe(JSON.stringify(expected[0], null, 2))
    expect(text('synthetic-validation')).toBe('Preview satisfies the schema.')
    await typeInto('synthetic-count', '12.7')
    await generate()
    await vi.waitFor(() => expect(text('synthetic-created')).toBe('Created 12 synthetic records.'))
    expect(fake.inserts).toHaveLength(1)
    expect((fake.inserts[0] as { data: unknown }[]).map((r) => r.data)).toEqual(expected)
    // emitted lists one argument array per event: a single event carrying 12.
    expect(wrapper!.emitted('created')).toEqual([[12]])
  })

  it('stops at a failing second batch, names how many went in and emits nothing', async () => {
    fake.failInsert = 2
    await open()
    // 250 records make batches of 100, 100 and 50. The second is refused, so the first 100 stay in
    // and the message counts just those.
    await typeInto('synthetic-count', '250')
    await generate()
    await vi.waitFor(() => expect(text('synthetic-error')).toBe('Stopped after 100 records: statement timeout'))
    expect(fake.inserts.map((b) => b.length)).toEqual([100])
    expect(find('synthetic-created')).toBeNull()
    expect(wrapper!.emitted('created')).toBeUndefined()
  })

  it('shows the progress of a run and sends exactly the run columns', async () => {
    // The promise executor runs at once, so open_ is the real resolver by the time the next
    // statement is reached.
    let open_: () => void = () => {}
    fake.gate = new Promise<void>((resolve) => (open_ = resolve))
    await open()
    await typeInto('synthetic-count', '250')
    await generate()
    // The closed gate holds the first batch, which keeps the progress at 0 of 250 long enough to
    // be checked.
    await vi.waitFor(() => expect(text('synthetic-generate')).toBe('Generating… (0/250)'))
    expect(disabled()).toBe(true)
    open_()
    await vi.waitFor(() => expect(text('synthetic-created')).toBe('Created 250 synthetic records.'))
    expect(fake.inserts.map((b) => b.length)).toEqual([100, 100, 50])
    const row = fake.inserts[0]![0] as Record<string, unknown>
    // Exact equality on the sorted keys fails on an extra column as well as on a missing one.
    expect(Object.keys(row).sort()).toEqual(['data', 'group_id', 'project_id', 'schema_id', 'source_key', 'status', 'synthetic'])
    expect(row).toMatchObject({ schema_id: 's1', project_id: 'p1', group_id: null, status: 'final', synthetic: true })
    expect(text('synthetic-generate')).toBe('Generate records')
  })

  it('keeps count, seed and coverage across closing and reopening, and selects the default version again', async () => {
    await open()
    await typeInto('synthetic-count', '7')
    await typeInto('synthetic-seed', '42')
    const select = find('synthetic-fill') as HTMLIonSelectElement
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } }))
    const version = find('synthetic-version') as HTMLIonSelectElement
    // Picks the version that is not the default, so that finding v2 after reopening proves a new
    // selection rather than a kept one.
    version.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'v3' } }))
    await flushPromises()
    const preview = text('synthetic-preview')
    await wrapper!.setProps({ isOpen: false })
    await wrapper!.setProps({ isOpen: true })
    await flushPromises()
    await vi.waitFor(() => expect(find('synthetic-generate')).toBeTruthy())
    expect((find('synthetic-version') as HTMLIonSelectElement).value).toBe('v2')
    expect((find('synthetic-count') as HTMLIonInputElement).value).toBe('7')
    expect((find('synthetic-seed') as HTMLIonInputElement).value).toBe('42')
    expect((find('synthetic-fill') as HTMLIonSelectElement).value).toBe(1)
    // The preview stays equal although the version went from v3 back to v2, because both share one
    // definition; count, seed and coverage are what must survive.
    expect(text('synthetic-preview')).toBe(preview)
    expect(JSON.parse(preview!)).toEqual(generateSyntheticRecords(DEFINITION, 1, { seed: 42, fillRate: 1, labelPrefix: 'SYN ' })[0])
  })
})
