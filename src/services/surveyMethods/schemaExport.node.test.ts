// The dereferenced export and the record population against the stand-in, as a system administrator.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let tools: typeof import('./schemaExport')
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ plot: i + 1 }))

beforeAll(async () => {
  page = await startPageOnStandIn('schema-export')
  const { store } = page.standIn
  await page.standIn.createUser('system@forest.example', 'pw-123456', { is_admin: true })
  await page.standIn.createUser('crew@forest.example', 'pw-123456')
  // The item counts sit around the batch size of 100: 250 ends in a part batch, 200 is an exact
  // multiple.
  store.write(() => {
    store.insert('schema', { id: 's-250', name: 'Plots 250', source_definition: { items: items(250) } })
    store.insert('schema', { id: 's-200', name: 'Plots 200', source_definition: { items: items(200) } })
    store.insert('schema', { id: 's-crown', name: 'Kronen Zustand' })
    // `tree` refers to `cm`, which can be resolved fully, and through `next` to itself, which
    // cannot.
    const definition = {
      type: 'object',
      $defs: { tree: { type: 'object', properties: { dbh: { $ref: '#/$defs/cm' }, next: { $ref: '#/$defs/tree' } } }, cm: { type: 'number', title: 'cm' } },
      properties: { tree: { $ref: '#/$defs/tree', title: 'Tree' } },
    }
    store.insert('schema_versions', { id: 'v-crown-3', schema_id: 's-crown', version: 3, definition })
  })
  tools = await import('./schemaExport')
})
afterAll(async () => {
  await page?.stop()
})
afterEach(() => {
  // Faults and spies are undone after each test, but rows are not: records written by one test are
  // still there for the next.
  page.standIn.faults.clear()
  vi.restoreAllMocks()
})

describe('the file of an export', () => {
  it.each<[string, string, number, string, string]>([
    ['the example', 'Kronen Zustand', 3, 'en', 'Kronen_Zustand-v3.en.schema.json'],
    ['runs of other characters as one "_"', 'Bäume & Sträucher / 2026', 1, 'de', 'B_ume_Str_ucher_2026-v1.de.schema.json'],
    ['dots and dashes stay', 'icp.crown-condition_v', 12, 'fr', 'icp.crown-condition_v-v12.fr.schema.json'],
    ['no name', '', 2, 'de', 'schema-v2.de.schema.json'],
  ])('%s', (_case, name, version, language, file) => {
    // In the second case "ä" becomes "_" and " & " as a whole becomes a single "_", which gives
    // "B_ume_Str_ucher_2026".
    expect(tools.exportFileName(name, version, language)).toBe(file)
  })

  it.each([
    ['de-AT', 'de'],
    ['en', 'en'],
    ['', 'de'],
  ])('the locale %j sends the language %j', (locale, language) => {
    expect(tools.exportLanguage(locale)).toBe(language)
  })

  it('gets the version with its references resolved, a cycle left as a reference', async () => {
    await page.signIn('system@forest.example')
    const document = (await tools.fetchDereferencedSchema('v-crown-3', 'en')) as { properties: { tree: Record<string, unknown> } }
    expect(document.properties.tree).toEqual({
      type: 'object',
      title: 'Tree',
      properties: { dbh: { type: 'number', title: 'cm' }, next: { $ref: '#/$defs/tree' } },
    })
  })

  it('shows the `error` member of a refused export', async () => {
    await page.signIn('crew@forest.example')
    // The expected text comes from the JSON body that exportFailureText reads off the error's
    // `context`, which goes before the error's own message.
    await expect(tools.fetchDereferencedSchema('v-crown-3', 'de')).rejects.toThrow('Only system administrators may export survey methods')
  })
})

describe('populating records', () => {
  async function run(name: string) {
    await page.signIn('system@forest.example')
    const rpc = vi.spyOn(page.supabase, 'rpc')
    const progress: number[] = []
    const total = await tools.populateRecords(name, (n) => progress.push(n))
    const offsets = rpc.mock.calls.map(([, args]) => (args as { p_after_offset: number }).p_after_offset)
    return { total, progress, offsets, calls: rpc.mock.calls }
  }

  // A batch that is not full ends the loop, so 100, 100, 50 stops after the third call. With 200
  // items the second batch is full, and only a third call from offset 200 shows that nothing is
  // left; the progress then reports 200 twice.
  it.each<[string, string, number[], number[]]>([
    ['250 items: three calls, the last answering 50', 'Plots 250', [0, 100, 200], [100, 200, 250]],
    ['exactly 200 items: a third call answers 0', 'Plots 200', [0, 100, 200], [100, 200, 200]],
  ])('%s', async (_case, name, offsets, progress) => {
    const result = await run(name)
    expect(result.offsets).toEqual(offsets)
    expect(result.progress).toEqual(progress)
    expect(result.total).toBe(progress.at(-1))
    expect(result.calls[0]![1]).toEqual({ p_schema_name: name, p_batch_size: 100, p_after_offset: 0 })
    const schemaId = name === 'Plots 250' ? 's-250' : 's-200'
    expect(page.standIn.store.select('records', '"schema_id" = ?', [schemaId])).toHaveLength(progress.at(-1)!)
  })

  it('counts an empty reply as 0 and stops', async () => {
    // Null becomes 0 through `Number(data) || 0`, and 0 is not a full batch, so one call is made.
    page.standIn.faults.answerWith({ rpc: 'populate_records_for_schema', value: null })
    const result = await run('Plots 250')
    expect(result).toMatchObject({ total: 0, offsets: [0] })
  })

  it('a failed second call fails the run and leaves the first batch written', async () => {
    await page.signIn('system@forest.example')
    // Relies on the 250 records left by the "Plots 250" case above, which has to run before this
    // one. They are deleted so that the final count shows this run's writes alone.
    const before = page.standIn.store.select('records', '"schema_id" = ?', ['s-250']).length
    page.standIn.store.write(() => {
      for (const r of page.standIn.store.select('records', '"schema_id" = ?', ['s-250'])) page.standIn.store.delete('records', String(r.id))
    })
    expect(before).toBe(250)
    // Taken before the spy replaces `rpc`; looked up inside the mock, it would be the mock itself
    // and recurse without end.
    const original = page.supabase.rpc.bind(page.supabase)
    let calls = 0
    vi.spyOn(page.supabase, 'rpc').mockImplementation(((fn: string, args: Record<string, unknown>) => {
      // Set just before the second call is passed on, so the first batch still goes through.
      if (++calls === 2) page.standIn.faults.failWith({ table: 'rpc/populate_records_for_schema', code: '57014', message: 'canceling statement due to statement timeout', times: 1 })
      return original(fn, args)
    }) as never)
    await expect(tools.populateRecords('Plots 250')).rejects.toThrow('canceling statement due to statement timeout')
    // The first call's batch stays written, while a new run would start again at offset 0.
    expect(page.standIn.store.select('records', '"schema_id" = ?', ['s-250'])).toHaveLength(100)
  })
})
