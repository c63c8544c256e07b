import { nextTick, onScopeDispose, ref, shallowRef } from 'vue'
import { draftInScope, isDraftFresh, useDraftRecord } from '@/composables/sync/useDraftRecord'
import type { DraftScope, DraftState } from '@/utils/draftKeys'
import type { RecordData } from '@/utils/recordData'

// The editor's input and where it goes: the draft entry 400 ms after the input rests and, for a
// record saved while typing, its row 1500 ms after it. A closed or hidden page runs no unmount,
// so "pagehide" and the page turning hidden write what is pending at once.

export const DRAFT_DELAY_MS = 400
export const AUTOSAVE_DELAY_MS = 1500

export interface RecordWriter {
  /** Writes the data into the record's row; rejects on failure. */
  (data: RecordData): Promise<void>
}

export interface EditorInputOptions {
  draftKey: string
  newMode: boolean
  /** New mode only: where a draft belongs. */
  scope: () => DraftScope | null
  /** Whether the open record is saved into its row while typing. */
  autosaved: () => boolean
  /** The current row's update time (absent in new mode and before the row is there). */
  rowUpdatedAt: () => string | null | undefined
  rowData: () => RecordData
  /** The current row's creator: an entry from before entries carried an owner is theirs. */
  rowCreatedBy?: () => string | null | undefined
  writeRow: RecordWriter
  /** A differing draft that is older than the row. */
  onStaleDraft?: () => void
  /** Numbers empty numbered fields of typed input: a numbered copy, or null when none was given. */
  renumber?: (data: RecordData) => RecordData | null
}

const jsonOf = (data: unknown): string => {
  try {
    return JSON.stringify(data) ?? 'null'
  } catch {
    return ''
  }
}

export function useEditorInput(options: EditorInputOptions) {
  const draft = useDraftRecord(options.draftKey)
  const currentData = shallowRef<RecordData>({})
  const dirty = ref(false)
  let baseline = '{}'
  let ignoreNext = false
  let draftTimer: ReturnType<typeof setTimeout> | undefined
  let autosaveTimer: ReturnType<typeof setTimeout> | undefined
  // Counts the editor's input; a row write that succeeds clears the draft only when it wrote the newest.
  let inputVersion = 0

  function applyLoaded(data: RecordData): void {
    currentData.value = data
    baseline = jsonOf(data)
  }

  /** Takes the draft or the row as the current data; nothing is marked dirty or written. */
  function load(): void {
    dirty.value = false
    ignoreNext = true
    let entry: DraftState | null = draft.load()
    if (!entry && !options.newMode) {
      // Only its creator types into a record that has one (others see it read-only), so an entry
      // from before entries carried an owner is theirs; anyone else neither sees nor touches it.
      const creator = options.rowCreatedBy?.()
      if (creator && creator === draft.owner.userId) entry = draft.adoptUnowned()
    }
    if (entry && options.newMode) {
      const scope = options.scope()
      if (!scope || !draftInScope(entry, scope)) entry = null
    }
    if (entry && isDraftFresh(entry, options.rowUpdatedAt())) {
      applyLoaded(entry.data)
      return
    }
    if (!options.newMode) {
      const row = options.rowData()
      if (entry && jsonOf(entry.data) !== jsonOf(row)) options.onStaleDraft?.()
      applyLoaded(row)
      return
    }
    applyLoaded({})
  }

  function saveDraft(): void {
    draftTimer = undefined
    draft.save(currentData.value, options.newMode ? (options.scope() ?? undefined) : undefined)
  }

  function autosave(): Promise<void> {
    autosaveTimer = undefined
    const written = inputVersion
    return options.writeRow(currentData.value).then(
      () => {
        // The draft goes only when this write carried the newest input: whatever was typed since
        // (still waiting, being written or failed to write) stays in the draft.
        if (written === inputVersion) draft.clear()
      },
      (error: unknown) => {
        console.warn('[editAdd] autosave failed; the draft keeps the input:', error)
      },
    )
  }

  /**
   * A change reported by the form. `echo` is true when the form gave back the very object it was
   * handed; the first report after a load is the form giving back what it was handed as well.
   */
  function change(data: RecordData, echo = false): boolean {
    currentData.value = data
    if (ignoreNext) {
      ignoreNext = false
      baseline = jsonOf(data)
      return false
    }
    if (echo) return false
    const numbered = options.renumber?.(data)
    if (numbered) {
      data = numbered
      currentData.value = numbered
    }
    if (!dirty.value && jsonOf(data) === baseline) return false
    dirty.value = true
    inputVersion++
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    draftTimer = setTimeout(saveDraft, DRAFT_DELAY_MS)
    if (options.autosaved()) {
      if (autosaveTimer !== undefined) clearTimeout(autosaveTimer)
      autosaveTimer = setTimeout(() => void autosave(), AUTOSAVE_DELAY_MS)
    }
    return true
  }

  /** Replaces the current data (prefill, numbering) without reporting it as typed input. */
  function replaceData(data: RecordData): void {
    currentData.value = data
    inputVersion++
  }

  /** The form's next report is taken as the baseline, not as input (after a prefill). */
  function ignoreNextChange(): void {
    ignoreNext = true
  }

  /** Writes a pending autosave now; resolves when written (failures are ignored). */
  function flushAutosave(): Promise<void> {
    if (autosaveTimer === undefined) return Promise.resolve()
    clearTimeout(autosaveTimer)
    return autosave()
  }

  function flushDraft(): void {
    if (draftTimer === undefined) return
    clearTimeout(draftTimer)
    saveDraft()
  }

  /** Drops pending writes (discard, delete, hand-in). */
  function cancelPending(): void {
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    if (autosaveTimer !== undefined) clearTimeout(autosaveTimer)
    draftTimer = autosaveTimer = undefined
  }

  /** Drops pending writes and the draft entry. */
  function discard(): void {
    cancelPending()
    draft.clear()
  }

  const flushAll = () => {
    flushDraft()
    void flushAutosave()
  }
  const onPageHide = () => {
    flushAll()
    // A text control commits what it holds on blur; its change reaches the editor after the next
    // render flush, which still runs while the page goes away.
    const active = document.activeElement
    if (active instanceof HTMLElement && active !== document.body) {
      active.blur()
      void nextTick().then(flushAll)
    }
  }
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onPageHide()
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', onPageHide)
    document.addEventListener('visibilitychange', onVisibility)
  }

  onScopeDispose(() => {
    if (typeof window !== 'undefined') {
      window.removeEventListener('pagehide', onPageHide)
      document.removeEventListener('visibilitychange', onVisibility)
    }
    flushDraft()
    void flushAutosave()
  })

  return {
    currentData,
    dirty,
    draft,
    load,
    change,
    replaceData,
    ignoreNextChange,
    flushAutosave,
    flushDraft,
    cancelPending,
    discard,
    hasPendingAutosave: () => autosaveTimer !== undefined,
  }
}
