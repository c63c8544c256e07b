import { computed, nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { clearProtectedRowCounts, setProtectedRowCount } from '@/components/forms/tabState'
import { parseJsonObject } from '@/utils/json'
import type { RecordData } from '@/utils/recordData'
import { autonumberRules, applyAutonumbers } from './autonumber'
import { lockedPathsOf, lockPatterns, presetPatterns } from './pathPatterns'
import { loadPrefillSource, type PrefillDatabase, type PrefillRecordRow } from './prefillSource'
import { LATEST_RECORDING_PRESET, prefillRecordData } from './recordPrefill'
import type { Database } from '@/services/sync/localTables'

const TAG = '[editAdd]'

/** The columns of the open record that the prefill reads. */
export type PrefillEditorRow = PrefillRecordRow & Partial<Pick<Database['records'], 'status'>>

export interface RecordPrefillOptions {
  /** The editor's current row; null in new mode and while it loads. */
  row: Readonly<Ref<PrefillEditorRow | null | undefined>>
  formDefinition: Readonly<Ref<unknown>>
  /** The record is the signed-in user's own. */
  isOwner: Readonly<Ref<boolean>>
  currentData: Readonly<Ref<RecordData>>
  /** The project's database (or a promise of it); null when there is none. */
  getDatabase: () => PrefillDatabase | null | Promise<PrefillDatabase | null>
  /**
   * Takes prefilled data over: the editor ignores the form's next report, makes the data current
   * and saves them into the draft entry at once (the row is written by the first own change).
   */
  applyPrefill: (data: RecordData) => void
}

/**
 * The editor's prefill from the plot's latest final record, the set of prefill-locked paths it
 * provides to the form, and the automatic numbering of its change handling.
 *
 * The editor provides `lockedPaths` under "prefillLockedPaths", calls `rebuildLockedPaths` after
 * every load of its data, `start` at the end of its set-up, and `autonumber` on each changed
 * data (a numbered copy, or null when nothing was numbered).
 */
export function useRecordPrefill(options: RecordPrefillOptions) {
  const lockedPaths = shallowRef<ReadonlySet<string>>(new Set())
  const locks = computed(() => lockPatterns(options.formDefinition.value))
  const rules = computed(() => autonumberRules(options.formDefinition.value))
  // Records prefilled (or found without source) in this editor, and those being looked at now.
  const handled = new Set<string>()
  const running = new Set<string>()
  // An editor closed while its source was read must not write its draft entry any more.
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  function rebuildLockedPaths(): void {
    lockedPaths.value = lockedPathsOf(options.currentData.value, locks.value)
  }

  async function prefill(): Promise<void> {
    const row = options.row.value
    const definition = options.formDefinition.value
    if (!row?.id || !definition || row.status !== 'draft' || !options.isOwner.value) return
    const id = row.id
    if (handled.has(id) || running.has(id)) return
    running.add(id)
    try {
      await nextTick()
      clearProtectedRowCounts()
      const patterns = presetPatterns(definition, LATEST_RECORDING_PRESET)
      if ((patterns.controls.length === 0 && patterns.arrays.length === 0) || (!row.entity_key && !row.source_key)) {
        handled.add(id)
        return
      }
      const db = await options.getDatabase()
      if (!db) return
      const found = await loadPrefillSource(db, row)
      handled.add(id)
      if (!found) return
      // Unreadable source data reads as empty and fills nothing.
      const source = parseJsonObject(found.data)
      // The editor may have moved on to another record while the source was read.
      if (disposed || options.row.value?.id !== id) return
      const result = prefillRecordData(options.currentData.value, source, patterns, locks.value)
      for (const { path, count } of result.protectedRows) setProtectedRowCount(path, count)
      if (result.lockedPaths.length > 0) lockedPaths.value = new Set([...lockedPaths.value, ...result.lockedPaths])
      if (result.filled) options.applyPrefill(result.data)
    } catch (error) {
      console.warn(`${TAG} prefill failed`, error)
    } finally {
      running.delete(id)
    }
  }

  let started = false
  /** Prefills now and whenever the current row or the form definition changes. */
  function start(): void {
    if (started) return
    started = true
    watch([options.row, options.formDefinition], () => void prefill(), { immediate: true })
  }

  watch(options.formDefinition, rebuildLockedPaths)

  return {
    lockedPaths,
    rebuildLockedPaths,
    start,
    /** Runs the prefill once for the current row; resolves when it is done (tests, and callers that wait). */
    prefill,
    autonumber: (data: RecordData): RecordData | null => applyAutonumbers(data, rules.value),
  }
}
