/*
 * Loads the states of a plot with the definitions of their survey methods and derives both grids
 * from them. A watcher on the record id starts `load`, which writes the definitions, the states
 * and the two chosen ids; a second watcher rebuilds the data rows and collapses them, and computed
 * values then filter what shows. The ids are also writable by the caller, and changing one takes
 * the same path from the rebuild onwards.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { loadCompareDefinitions, loadCompareStates, type CompareDatabase } from './compareStates'
import {
  compareDataRows,
  defaultStatePair,
  groupPaths,
  keepStatePair,
  metadataRows,
  sideHeader,
  visibleCompareRows,
  type CompareRow,
  type CompareState,
} from './recordCompare'

/**
 * The compare dialog's state for one record: the plot's states loaded from the database, the
 * chosen pair, the rows of both grids and which of them show. Loads again whenever the record id
 * changes; a load that a newer one overtook is dropped.
 */
export function useRecordCompare(recordId: Ref<string | null | undefined>, getDatabase: () => CompareDatabase | null) {
  const { t } = useI18n()
  const loading = ref(false)
  const error = ref<string | null>(null)
  const metadataOpen = ref(false)
  const onlyChanged = ref(true)
  // Held in a shallow ref, so a change is seen only when the whole set is replaced, never when it
  // is altered in place.
  const collapsed = shallowRef<ReadonlySet<string>>(new Set())
  const states = shallowRef<CompareState[]>([])
  const idA = ref('')
  const idB = ref('')
  const definitions = shallowRef<ReadonlyMap<string, Record<string, unknown>>>(new Map())
  let loadCount = 0

  /** Nothing to compare: the message takes the dialog's place. */
  function fail(message: string): void {
    error.value = message
    states.value = []
    idA.value = idB.value = ''
  }

  async function load(id: string | null | undefined): Promise<void> {
    // Taken before the first await. If record r1 takes ticket 1 and r2 takes 2 while r1 is still
    // being read, r1 finds 1 !== 2 after its queries and writes nothing.
    const ticket = ++loadCount
    if (!id) return fail(t('compare.noRecordId'))
    loading.value = true
    error.value = null
    try {
      const db = getDatabase()
      if (!db) throw new Error(t('compare.loadError'))
      const found = await loadCompareStates(db, id)
      const schemaIds = found.map((s) => s.schema_id).filter((v): v is string => typeof v === 'string')
      const defs = found.length ? await loadCompareDefinitions(db, schemaIds) : new Map<string, Record<string, unknown>>()
      if (ticket !== loadCount) return
      if (!found.length) return fail(t('compare.noStates'))
      // No await separates these writes, so the watchers run after all of them and see the new
      // states together with the new pair.
      definitions.value = defs
      states.value = found
      const pair = defaultStatePair(found)
      idA.value = pair.a
      idB.value = pair.b
    } catch (failure) {
      if (ticket !== loadCount) return
      console.warn('[RecordCompare] load failed:', failure)
      fail(failure instanceof Error && failure.message ? failure.message : t('compare.loadError'))
    } finally {
      if (ticket === loadCount) loading.value = false
    }
  }

  watch(recordId, (id) => void load(id), { immediate: true })

  // A chosen state that left the list falls back as the defaults do.
  watch(states, (list) => {
    const pair = keepStatePair(list, { a: idA.value, b: idB.value })
    idA.value = pair.a
    idB.value = pair.b
  })

  const stateA = computed(() => states.value.find((s) => s.id === idA.value))
  const stateB = computed(() => states.value.find((s) => s.id === idB.value))
  // Without states both ids are "", which must not count as comparing a state with itself.
  const sameState = computed(() => idA.value !== '' && idA.value === idB.value)

  const definitionOf = (state: CompareState | undefined) =>
    typeof state?.schema_id === 'string' ? definitions.value.get(state.schema_id) : undefined

  // Rebuilt when either side changes; every group starts collapsed again.
  const dataRows = shallowRef<CompareRow[]>([])
  watch(
    [stateA, stateB, definitions],
    ([a, b]) => {
      // A's definition goes first because the first label given to a key stays. An undefined
      // definition is skipped, and labels then come from the keys.
      dataRows.value = compareDataRows(a, b, [definitionOf(a), definitionOf(b)])
      collapsed.value = groupPaths(dataRows.value)
    },
    { immediate: true },
  )

  // `onlyChanged` is read here and is no source of the watcher above, so switching it keeps the
  // opened groups open.
  const visibleDataRows = computed(() => visibleCompareRows(dataRows.value, onlyChanged.value, collapsed.value))
  const visibleMetadataRows = computed(() => {
    // Without this, turning the filter off would list twelve rows of "—" while nothing is loaded.
    if (!stateA.value && !stateB.value) return []
    const rows = metadataRows(stateA.value, stateB.value, t)
    return onlyChanged.value ? rows.filter((r) => r.different) : rows
  })

  function toggleGroup(path: string): void {
    const next = new Set(collapsed.value)
    // `delete` returns true when the path was collapsed, which opens the group; otherwise the path
    // is added and the group closes.
    if (!next.delete(path)) next.add(path)
    collapsed.value = next
  }

  return {
    loading,
    error,
    metadataOpen,
    onlyChanged,
    collapsed,
    states,
    idA,
    idB,
    stateA,
    stateB,
    sameState,
    headerA: computed(() => sideHeader('A', stateA.value)),
    headerB: computed(() => sideHeader('B', stateB.value)),
    dataRows,
    visibleDataRows,
    visibleMetadataRows,
    toggleGroup,
    // Goes back to the default pair as well, because `load` overwrites both ids.
    reload: () => load(recordId.value),
  }
}
