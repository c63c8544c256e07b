/*
 * Turns the refs of the context into what a record list displays. Rows are derived through a
 * cache, filtered by the search and grouped into cards; the own drafts bypass the filter and join
 * at the grouping. History runs beside this path: a map holds one state per plot, unfolding starts
 * a query, and each replacement of the context's records makes the watch drop or reread stored
 * rows. Call it where injection works and an effect scope is active, since cleanup hangs on that
 * scope.
 */
import { computed, onScopeDispose, ref, shallowReactive, shallowRef, watch } from 'vue'
import { useQuery } from '@powersync/vue'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'
import { usePendingUploads } from '@/composables/sync/usePendingUploads'
import { primaryCoordinateField } from '@/utils/recordGeometry'
import { haversineDistance } from '@/utils/geodesy'
import { historyEntries, PLOT_HISTORY_SQL, plotSignature } from './plotHistory'
import { readPinnedGroups, writePinnedGroups } from './pinnedGroups'
import {
  buildRecordGroups,
  createListRecordCache,
  filterBySearch,
  ownDraftsByPlot,
  plotKeyOf,
  type ListRecord,
  type ListRecordRow,
  type RecordGroup,
  type SortKey,
} from './recordGroups'
import type { RecordListContext } from './recordListContext'
import { useReferencePosition } from './useReferencePosition'
import type { Database } from '@/services/sync/localTables'

// The state of one record list: the records derived once per change, search and sort, the plots as
// cards, the pinned plots, the history of unfolded plots and the pending uploads. Everything it
// opens (watches, the wait of the reference position, live queries) closes with its scope.

const NO_ENTRIES: readonly ListRecord[] = Object.freeze([])

/**
 * The loaded field stays undefined until a read succeeds, so an empty array means the plot was
 * read and had no rows. The signature describes the plot's records in the context's list when
 * those rows were stored.
 */
interface PlotHistoryState {
  open: boolean
  loading: boolean
  loaded?: ListRecord[]
  signature?: string
}

export function useRecordList(context: RecordListContext) {
  const getDatabase = useDatabaseGetter()
  const cache = createListRecordCache()
  const search = ref('')
  const sortKey = ref<SortKey>('distance')
  const { reference } = useReferencePosition()
  const { pendingRecordIds } = usePendingUploads(context.records)
  // A query can finish after the scope has ended; this flag keeps its outcome out of the map.
  let disposed = false

  const primaryField = () => primaryCoordinateField(context.coordinateFields.value)

  // Reading the label settings and the coordinate fields in here makes a change of either derive
  // the rows again.
  const records = computed<ListRecord[]>(() => {
    const options = { labelConfig: context.recordLabelConfig.value, primaryField: primaryField() }
    return context.records.value.map((row) => cache.derive(row, options))
  })

  // Built from the unfiltered records, so typing a search does not change this map.
  const ownDrafts = computed(() => ownDraftsByPlot(records.value, context.userId.value))

  const groups = computed<RecordGroup[]>(() =>
    buildRecordGroups({
      records: filterBySearch(records.value, search.value),
      ownDrafts: ownDrafts.value.values(),
      reference: reference.value,
      sortKey: sortKey.value,
      userId: context.userId.value,
      projectSettings: context.projectSettings.value,
      groupActionByEntity: context.groupActionByEntity.value,
      finalLabelByEntity: context.finalLabelByEntity.value,
    }),
  )

  // Pins.
  const pinned = shallowRef<ReadonlySet<string>>(readPinnedGroups(context.projectId))
  const isPinned = (entityKey: string) => pinned.value.has(entityKey)
  function togglePin(entityKey: string): void {
    // A shallowRef reacts to replacement only. Changing the current set in place would leave
    // pinnedGroups and the cards as they were.
    const next = new Set(pinned.value)
    if (next.has(entityKey)) next.delete(entityKey)
    else next.add(entityKey)
    pinned.value = next
    writePinnedGroups(context.projectId, next)
  }
  // A pinned key without a current group stays stored and has no card here. The order is that of
  // the groups, not the order of pinning.
  const pinnedGroups = computed(() => groups.value.filter((g) => pinned.value.has(g.entity_key)))

  // Names of editors.
  const { data: profiles } = useQuery<Pick<Database['users_profile'], 'id' | 'name'>>('SELECT id, name FROM users_profile')
  // A missing or blank name becomes the empty text, for which editorName returns null.
  const names = computed(() => new Map(profiles.value.map((p) => [p.id, p.name?.trim() ?? ''])))
  /** "project.ownerYou" for the signed-in user (the caller translates it), else the profile name. */
  function editorName(id: string | null | undefined): { key: 'project.ownerYou' } | { name: string } | null {
    if (!id) return null
    if (id === context.userId.value) return { key: 'project.ownerYou' }
    const name = names.value.get(id)
    return name ? { name } : null
  }

  const schemaNames = computed(() => new Map(context.projectSchemas.value.map((s) => [s.schemaId, s.schemaName])))
  const schemaName = (schemaId: string | null) => (schemaId ? (schemaNames.value.get(schemaId) ?? '') : '')

  // Plot history.
  const history = shallowReactive(new Map<string, PlotHistoryState>())
  // The default is returned without being stored, so asking about a plot during rendering changes
  // nothing.
  const stateOf = (key: string): PlotHistoryState => history.get(key) ?? { open: false, loading: false }
  // The map is reactive only at the level of its entries, so every change must store a new state
  // object. Fields absent from the patch keep their values; a field given as undefined is cleared.
  const update = (key: string, patch: Partial<PlotHistoryState>) => history.set(key, { ...stateOf(key), ...patch })

  /** The plot's records in the context's list, as the signature reads them. */
  function signatureOf(key: string): string {
    return plotSignature(context.records.value.filter((r) => plotKeyOf(r) === key))
  }

  // Reads one plot's rows and stores them with their signature. With force, rows already loaded
  // are read again, but a running read still blocks a second one for the same plot.
  async function loadHistory(key: string, force = false): Promise<void> {
    if (!key) return
    const state = stateOf(key)
    if (state.loading || (!force && state.loaded)) return
    const database = getDatabase()
    // Leaving before the loading flag is set keeps the card from showing a wait that nothing would
    // end.
    if (!database) return
    update(key, { loading: true })
    try {
      const rows = await database.getAll<ListRecordRow>(PLOT_HISTORY_SQL, [context.projectId, key])
      if (disposed) return
      const options = { labelConfig: context.recordLabelConfig.value, primaryField: primaryField() }
      const loaded = rows.map((row) => {
        const record = cache.derive(row, options)
        // The distance is measured from the reference position at the time of loading; without
        // coordinates or without a position it is null.
        record._distance = record._coords && reference.value ? haversineDistance(record._coords, reference.value) : null
        return record
      })
      update(key, { loaded, signature: signatureOf(key) })
    } catch (error) {
      // The card keeps showing the plot's own records.
      console.warn('[project] could not load the plot history:', error)
    } finally {
      // Runs after the early return above too, hence the second check of the flag. When a reread
      // fails, the older rows and signature stay, so the signatures still differ and the next
      // change of the records tries again.
      if (!disposed) update(key, { loading: false })
    }
  }

  // Folding neither cancels a running read nor drops rows. Unfolding again before the records
  // change therefore shows the stored rows without a query.
  function toggleHistory(key: string): void {
    const open = !stateOf(key).open
    update(key, { open })
    if (open) void loadHistory(key)
  }

  // Fires when the records array is replaced, not when it is changed in place. Updating an
  // existing key while looping over the map adds no entry, so the loop ends.
  const stopHistoryWatch = watch(context.records, () => {
    for (const [key, state] of history) {
      if (!state.loaded) continue
      if (!state.open) {
        update(key, { loaded: undefined, signature: undefined })
      } else if (state.signature !== signatureOf(key)) {
        // The old rows stay visible during this read, because setting the loading flag keeps the
        // loaded field.
        void loadHistory(key, true)
      }
    }
  })

  /** Entries of an unfolded plot; none while folded (one shared empty list, so folded cards do not re-render). */
  function shownHistory(group: RecordGroup): readonly ListRecord[] {
    const state = stateOf(group.entity_key)
    return state.open ? historyEntries(state.loaded, group.historyRecords) : NO_ENTRIES
  }

  onScopeDispose(() => {
    disposed = true
    stopHistoryWatch()
  })

  return {
    search,
    sortKey,
    groups,
    ownDrafts,
    pinnedGroups,
    isPinned,
    togglePin,
    editorName,
    schemaName,
    pendingRecordIds,
    // As functions these read the map at the time of the call, so a card that calls them while
    // rendering depends on its own plot's entry.
    historyOpen: (key: string) => stateOf(key).open,
    historyLoading: (key: string) => stateOf(key).loading,
    toggleHistory,
    shownHistory,
  }
}
