import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { i18n } from '@/messages'
import type { GlobalVersionEntry, SchemaDetail } from '@/services/surveyMethods/schemaVersions'
import { useSchemaBackup } from './useSchemaBackup'

// The page-side rules of the export and the Git backup: the texts it shows, what it asks for and
// when it reads the history again. The backend calls are observed here; the stand-in's answers
// are covered by the service tests and the journey.
const calls = vi.hoisted(() => ({
  log: [] as unknown[][],
  exportResult: null as unknown,
  restoreResult: null as unknown,
  exportFailure: null as Error | null,
  alerts: [] as Array<{ header: string; message: string; inputs: Array<{ placeholder?: string }> }>,
  answer: { role: 'confirm', values: {} as Record<string, unknown> },
  population: { progress: [] as number[], failure: null as Error | null },
}))
vi.mock('@/services/surveyMethods/schemaVcs', () => ({
  fetchVcsStatus: async () => ({ connected: true }),
  fetchVcsHistory: async (id: string) => (calls.log.push(['history', id]), []),
  exportVersionToVcs: async (...args: unknown[]) => (calls.log.push(['export', ...args]), calls.exportResult),
  restoreVersionFromVcs: async (...args: unknown[]) => (calls.log.push(['restore', ...args]), calls.restoreResult),
}))
vi.mock('@/services/surveyMethods/schemaExport', async (original) => ({
  ...(await original<typeof import('@/services/surveyMethods/schemaExport')>()),
  populateRecords: async (name: string, onProgress: (total: number) => void) => {
    calls.log.push(['populate', name])
    for (const total of calls.population.progress) onProgress(total)
    if (calls.population.failure) throw calls.population.failure
    return calls.population.progress.at(-1) ?? 0
  },
  fetchDereferencedSchema: async (...args: unknown[]) => {
    calls.log.push(['download', ...args])
    if (calls.exportFailure) throw calls.exportFailure
    return { type: 'object' }
  },
}))
vi.mock('@/utils/shareSheet', () => ({ downloadBlob: (_blob: Blob, name: string) => calls.log.push(['file', name]) }))
vi.mock('@ionic/vue', () => ({
  alertController: {
    create: async (options: { header: string; message: string; inputs: Array<{ placeholder?: string }> }) => {
      calls.alerts.push(options)
      return { present: async () => {}, onDidDismiss: async () => ({ role: calls.answer.role, data: { values: calls.answer.values } }) }
    },
  },
}))

const version = (n: number): GlobalVersionEntry => ({ id: `v${n}`, version: n, deprecated: false, definition: {}, form_definition: {}, override_definition: {}, baseCount: 0, project_id: null })
let loads = 0
const pageError = ref('')
function backup() {
  pageError.value = ''
  return useSchemaBackup({
    detail: shallowRef({ id: 's1', name: 'Kronen Zustand' } as SchemaDetail),
    versions: shallowRef([1, 2, 3, 4].map(version)),
    error: pageError,
    load: async () => void loads++,
  })
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  calls.log = []
  calls.alerts = []
  calls.exportFailure = null
  calls.answer = { role: 'confirm', values: {} }
  loads = 0
})

describe('the dereferenced download', () => {
  it('names the file for the language, and ignores clicks while one runs', async () => {
    i18n.global.locale.value = 'en'
    const state = backup()
    const first = state.downloadDereferencedSchema(version(3))
    await state.downloadDereferencedSchema(version(4))
    await first
    expect(calls.log).toEqual([
      ['download', 'v3', 'en'],
      ['file', 'Kronen_Zustand-v3.en.schema.json'],
    ])
  })

  it.each([
    ['its message', new Error('Version not found'), 'Version not found'],
    ['the fallback', new Error(''), 'Export failed'],
  ])('a failure shows %s', async (_case, failure, line) => {
    calls.exportFailure = failure
    const state = backup()
    await state.downloadDereferencedSchema(version(1))
    expect(state.exportingId.value).toBe('')
    expect(pageError.value).toBe(line)
    expect(calls.log.filter(([kind]) => kind === 'file')).toEqual([])
  })
})

describe('populating records', () => {
  it.each([
    ['a whole run shows its total', [100, 200, 250], null, 250, ''],
    ['a failed second call shows its message and no result', [100], new Error('canceling statement due to statement timeout'), null, 'canceling statement due to statement timeout'],
    ['a failure without text shows the fallback', [], new Error(''), null, 'Failed to create records'],
  ])('%s', async (_case, progress, failure, result, line) => {
    calls.population = { progress, failure }
    const state = backup()
    const seen: number[] = []
    const run = state.runPopulation()
    seen.push(state.populateProgress.value)
    await run
    expect(calls.log).toEqual([['populate', 'Kronen Zustand']])
    expect(state.populateResult.value).toBe(result)
    expect(pageError.value).toBe(line)
    expect(state.populating.value).toBe(false)
    expect(seen).toEqual([progress.at(-1) ?? 0])
  })
})

describe('saving to the repository', () => {
  it.each([
    ['a new commit', { unchanged: false, commit: { sha: 'abc1234def' }, changed: ['a', 'b', 'c'], missing_enums: [] }, 'Saved as commit abc1234 (3 files changed).'],
    ['an unchanged state with a missing enumeration', { unchanged: true, commit: null, changed: [], missing_enums: ['damage', 'crown'] }, 'No changes — this state is already in the repository. Non-global enums were not included: damage, crown.'],
  ])('%s', async (_case, result, line) => {
    calls.exportResult = result
    const state = backup()
    await state.saveVersionToRepository(version(2))
    expect(calls.alerts[0]).toMatchObject({ header: 'Save version 2', inputs: [{ placeholder: 'Kronen Zustand v2' }] })
    expect(calls.log).toEqual([['export', 'v2', '', true]])
    expect(state.repositoryMessage.value).toBe(line)
  })

  it('sends the typed message, writes nothing when cancelled, and reads a loaded history again', async () => {
    calls.exportResult = { unchanged: false, commit: { sha: 'abc1234' }, changed: [], missing_enums: [] }
    const state = backup()
    calls.answer = { role: 'cancel', values: { message: 'ignored' } }
    await state.saveVersionToRepository(version(1))
    expect(calls.log).toEqual([])
    await state.loadHistory()
    calls.answer = { role: 'confirm', values: { message: 'Spring survey' } }
    await state.saveVersionToRepository(version(1))
    await vi.waitFor(() => expect(calls.log).toEqual([['history', 's1'], ['export', 'v1', 'Spring survey', true], ['history', 's1']]))
  })
})

describe('restoring a commit', () => {
  it('announces the next number, sends the full sha, reloads the page and leaves the history as it is', async () => {
    calls.restoreResult = { version: 7, enums: ['species'] }
    const state = backup()
    await state.loadHistory()
    calls.log = []
    await state.restoreCommitAsVersion({ sha: 'abcdef0123456789', message: 'x' })
    expect(calls.alerts[0]!.message).toBe('Commit abcdef0 is created as version 5 (a draft, marked deprecated). Existing versions stay unchanged.')
    expect(calls.log).toEqual([['restore', 's1', 'abcdef0123456789']])
    expect(loads).toBe(1)
    expect(state.repositoryMessage.value).toBe(
      'Version 7 created from the repository. Enums (species) are not changed automatically — import the CSV from the repository in Admin → Enums if needed.',
    )
  })
})
