/*
 * Turns the current selection into writes and, once a write went through, patches the refs handed
 * in through the state object so the screen matches it. Opening a dialog loads its entries and
 * then names it; choosing an entry reads that name to pick the write, and a success ends with the
 * selection notice and closing. Process actions share one path that writes, reads the step's plots
 * again and replaces the entities map. Selection, viewer and step come from getters, so each
 * action sees their values at the moment it runs.
 */
import { computed, ref, type Ref, type ShallowRef } from 'vue'
import { i18n } from '@/messages'
import { confirmDestructive } from '@/composables/confirmDestructive'
import { failureText } from '@/composables/useWidgetRead'
import {
  changeProcessEntities,
  deleteSyntheticRecords,
  ensureInProcess,
  linkRecordsToGroup,
  loadAssignableGroups,
  loadAssignableOrganizations,
  loadAssignableProjects,
  loadProcessEntities,
  updateRecordsInBatches,
  type PickEntry,
} from '@/services/recordsGridData'
import type { PickItem } from './PickListDialog.vue'
import { UNASSIGNED_PROJECT, plotKeyOf, recordIdsOfPlot, type ProcessEntity, type RecordsGridRow } from './recordsGridRows'

// The records grid's actions on the selected plots: the assignment dialogs, the process actions of
// a step and the deletion of synthetic records. Each clears the error line first and shows its
// failure there; the rows on screen change only after a write succeeded.

export interface GridActionState {
  /**
   * These three refs are shallow: a change inside the array or a map updates nothing on screen, so
   * every action here assigns a new array or map.
   */
  rows: ShallowRef<RecordsGridRow[]>
  /**
   * Record ids by plot key; one plot can hold several records.
   */
  plots: ShallowRef<Map<string, string[]>>
  entities: ShallowRef<Map<string, ProcessEntity>>
  error: Ref<string>
  /**
   * The project the grid is narrowed to: null for no narrowing, UNASSIGNED_PROJECT for records
   * without a project, otherwise a project id.
   */
  chosen: Ref<string | null>
  processId: () => string | null
  projectId: () => string | null
  selected: () => RecordsGridRow[]
  viewer: () => { isAdmin: boolean; isTenant: boolean; adminOrgIds: readonly string[] }
  selectionChanged: () => void
  reload: () => Promise<void>
  processChanged: () => void
}

type Dialog = 'project' | 'organization' | 'group' | null

export function useGridActions(state: GridActionState) {
  const t = i18n.global.t
  const dialog = ref<Dialog>(null)
  const crewMode = ref(false)
  const items = ref<PickItem[]>([])
  const busy = ref(false)
  const deleting = ref(false)

  // Two selected rows can lead to the same records, so the Set keeps an id from being sent twice.
  const recordIds = () => [...new Set(state.selected().flatMap((row) => recordIdsOfPlot(state.plots.value, row)))]
  const plotKeys = () => [...new Set(state.selected().map(plotKeyOf))]
  // Whatever is neither 'control' nor 'review', null included, gets the survey badge.
  const kindBadge = (kind: string | null | undefined) =>
    kind === 'control' ? { text: t('group.kindControl'), color: 'tertiary' } : { text: t(kind === 'review' ? 'group.kindReview' : 'group.kindSurvey'), color: 'primary' }

  // Does nothing without a selection. The mode is set before the load because readGroups reads it,
  // and the dialog is named last so it does not appear with the entries of an earlier one.
  async function open(which: Exclude<Dialog, null>, crew = false) {
    if (!state.selected().length) return
    const viewer = state.viewer()
    crewMode.value = crew
    let list: PickItem[]
    if (which === 'project') {
      // The leading entry with id null is the way to take the project away; choose passes that
      // null on as the new value.
      list = [{ id: null, title: t('recordsGrid.noProjectRemove') }, ...(await loadAssignableProjects()).map((p: PickEntry) => ({ id: p.id, title: p.name, detail: p.description }))]
    } else if (which === 'organization') {
      const orgs = await loadAssignableOrganizations(!viewer.isAdmin && viewer.adminOrgIds.length ? viewer.adminOrgIds : null)
      list = [{ id: null, title: t('recordsGrid.noOrgRemove') }, ...orgs.map((o) => ({ id: o.id, title: o.name, detail: o.parentName ? `Unterorg. von ${o.parentName}` : null }))]
    } else {
      list = await readGroups()
    }
    items.value = list
    dialog.value = which
  }

  /** The group dialog's entries, by the filter of its mode: the grid's project for a crew, else the viewer's organisations. */
  async function readGroups(): Promise<PickItem[]> {
    const viewer = state.viewer()
    const crew = crewMode.value
    const limit = !viewer.isAdmin && !viewer.isTenant && viewer.adminOrgIds.length ? viewer.adminOrgIds : null
    const groups = await loadAssignableGroups(crew ? state.projectId() : null, crew ? null : limit)
    // A crew can be picked only from groups of kind 'recording'; outside crew mode every loaded
    // group is listed.
    return groups.filter((g) => !crew || g.kind === 'recording').map((g) => ({ id: g.id, title: g.name, badge: kindBadge(g.kind) }))
  }

  /** After a group was created from the group dialog, its list is read again so the new group can be chosen at once. */
  async function groupCreated() {
    if (dialog.value !== 'group') return
    const list = await readGroups()
    // Checked a second time because the dialog may have been closed or switched while the groups
    // were loading.
    if (dialog.value === 'group') items.value = list
  }

  function close() {
    dialog.value = null
    crewMode.value = false
  }

  // Turns a thrown failure into false plus a text on the error line, so callers patch rows only
  // after true.
  async function attempt(write: () => Promise<void>): Promise<boolean> {
    state.error.value = ''
    try {
      await write()
      return true
    } catch (e) {
      state.error.value = failureText(e, 'recordsGrid.updateError')
      return false
    }
  }

  // Replaces the rows with the given ids; a patch that returns null drops its row, since flatMap
  // flattens the empty list to nothing.
  const patchRows = (ids: ReadonlySet<string>, patch: (row: RecordsGridRow) => RecordsGridRow | null) => {
    state.rows.value = state.rows.value.flatMap((row) => (ids.has(row.id) ? (patch(row) ?? []) : [row]))
  }

  async function choose(id: string | null) {
    const which = dialog.value
    const selected = state.selected()
    if (!which || !selected.length) return
    const rowIds = new Set(selected.map((r) => r.id))
    if (which === 'project') {
      if (!(await attempt(() => updateRecordsInBatches(recordIds(), { project_id: id })))) return
      const chosen = state.chosen.value
      // Decides whether the rows still belong in the grid. With project p1 chosen, assigning p2
      // gives false and the rows leave; with no project chosen they stay; under UNASSIGNED_PROJECT
      // they stay only when the new id is null.
      const stays = chosen === null || (chosen === UNASSIGNED_PROJECT ? id === null : chosen === id)
      patchRows(rowIds, (row) => (stays ? { ...row, project_id: id } : null))
    } else if (which === 'organization') {
      if (!(await attempt(() => updateRecordsInBatches([...rowIds], { organization_id: id })))) return
      // The name comes from the dialog's own entries. The null entry has a title too, the caption
      // for removing, so the patch below tests the id before using it.
      const name = items.value.find((i) => i.id === id)?.title ?? null
      patchRows(rowIds, (row) => ({ ...row, organization_id: id, orgName: id ? name : null }))
    } else if (crewMode.value && id) {
      // Plots join the step before the group is set on them; if joining fails, the group change is
      // not sent. The rows need no patch, as processAction renews the entities map instead.
      if (!(await processAction(async (keys, step) => {
        await ensureInProcess(step, keys)
        await changeProcessEntities(step, keys, { group_id: id })
      }))) return
    } else if (id) {
      if (!(await attempt(() => linkRecordsToGroup(recordIds(), id)))) return
      const name = items.value.find((i) => i.id === id)?.title ?? ''
      patchRows(rowIds, (row) => {
        // A row that already has the link stays as it is, otherwise the name would show twice. A
        // row linked to A that gets B ends with the groupName "A, B".
        if (row.groupLinks.some((g) => g.id === id)) return row
        const groupLinks = [...row.groupLinks, { id, name }]
        return { ...row, groupLinks, groupName: groupLinks.map((g) => g.name).join(', ') }
      })
    }
    // Reached only when no write failed: the returns above leave the dialog open and the selection
    // untouched, so the user can try again.
    state.selectionChanged()
    close()
  }

  /** Runs a write over the selected plot keys of the step, reads the step's plots again and tells the page. */
  async function processAction(write: (keys: string[], step: string) => Promise<void>): Promise<boolean> {
    const step = state.processId()
    const keys = plotKeys()
    // Without a step or a selected plot nothing is written and the error line keeps its text.
    if (!step || !keys.length) return false
    busy.value = true
    try {
      return await attempt(async () => {
        await write(keys, step)
        // The read is part of the same attempt, so false can also mean that the write succeeded
        // and only the read after it failed.
        const fresh = await loadProcessEntities(step)
        state.entities.value = new Map(fresh.map((e) => [e.entity_key, e]))
        state.processChanged()
      })
    } finally {
      busy.value = false
    }
  }

  const addToProcess = () => processAction((keys, step) => ensureInProcess(step, keys))
  // Passing null as the change takes the plots out, while the object with a null group_id below
  // changes only their group.
  const removeFromProcess = () => processAction((keys, step) => changeProcessEntities(step, keys, null))
  const unassignProcessGroup = () => processAction((keys, step) => changeProcessEntities(step, keys, { group_id: null }))

  // Only the synthetic rows of a mixed selection are touched. The question counts rows, whereas
  // the ids sent cover all records of those plots and can be more.
  async function deleteSelectedSynthetic() {
    const synthetic = state.selected().filter((r) => r.synthetic)
    if (!synthetic.length) return
    const yes = await confirmDestructive({
      header: t('synthetic.deleteTitle'),
      message: t('synthetic.deleteMessage', { count: synthetic.length }),
      cancel: t('common.cancel'),
      confirm: t('common.delete'),
    })
    if (!yes) return
    const ids = [...new Set(synthetic.flatMap((row) => recordIdsOfPlot(state.plots.value, row)))]
    deleting.value = true
    state.error.value = ''
    try {
      // The call can succeed in part, so the rows and plot lists are cut by the ids it reports as
      // deleted, not by those requested.
      const { deleted, error } = await deleteSyntheticRecords(ids)
      const gone = new Set(deleted)
      state.rows.value = state.rows.value.filter((row) => !gone.has(row.id))
      const plots = new Map(state.plots.value)
      // Setting a key that exists adds no entry, so the loop visits each plot once. A plot that
      // lost all its records keeps its key with an empty list.
      for (const [key, list] of plots) plots.set(key, list.filter((id) => !gone.has(id)))
      state.plots.value = plots
      state.selectionChanged()
      // An error is shown as it came. Without one, a shortfall such as 2 deleted of 3 requested
      // means the screen no longer matches the data, so the grid is read again.
      if (error) state.error.value = failureText(error, 'recordsGrid.updateError')
      else if (deleted.length < ids.length) await state.reload()
    } finally {
      deleting.value = false
    }
  }

  const title = computed(() =>
    dialog.value === 'project'
      ? t('admin.records.assignProject')
      : dialog.value === 'organization'
        ? t('admin.records.assignOrganization')
        : crewMode.value
          ? t('process.assignGroup')
          : t('recordsGrid.assignToTeam'),
  )
  const emptyText = computed(() =>
    dialog.value === 'project' ? 'Keine Projekte verfügbar.' : dialog.value === 'organization' ? 'Keine Dienstleister verfügbar.' : 'Keine Gruppen verfügbar.',
  )

  return { dialog, crewMode, items, busy, deleting, title, emptyText, open, close, choose, groupCreated, addToProcess, removeFromProcess, unassignProcessGroup, deleteSelectedSynthetic }
}
