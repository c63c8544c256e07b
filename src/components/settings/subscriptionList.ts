/*
 * Joins subscription views with rows of the synced database into sorted entries ready to display.
 * `projectNames` and `syncedGroups` first turn raw rows into clean lookups, dropping rows without
 * an id, and `followedProjects` then matches them to the views by project id. Nothing is cached,
 * and translated text is fixed into the result, so a change of language needs a new call.
 */
import type { ProjectSubscriptionView } from '@/composables/useProjectSubscriptions'
import { SUBSCRIPTION_EVENTS } from '@/services/platform/notificationSettings'

// What the list of followed projects shows: names from the synced database, the groups of each
// subscription (known ones first, then vanished ones) and the two summary lines.

export interface SyncedGroup {
  id: string
  name: string
  projectId: string | null
}

export interface ShownGroup {
  id: string
  name: string
  checked: boolean
}

export interface FollowedProject {
  view: ProjectSubscriptionView
  name: string
  /** The project's groups in the synced database. */
  groups: SyncedGroup[]
  /** Those groups, then every group of the scope that is no longer there. */
  shown: ShownGroup[]
  scopeSummary: string
  eventSummary: string
}

type Translate = (key: string, values?: Record<string, unknown>, plural?: number) => string

export function projectNames(rows: ReadonlyArray<{ id?: string | null; name?: string | null }>): Map<string, string> {
  const names = new Map<string, string>()
  // A missing name is kept as an empty string, which `followedProjects` later replaces with the
  // unknown-project text.
  for (const row of rows) if (row.id) names.set(row.id, row.name ?? '')
  return names
}

export function syncedGroups(rows: ReadonlyArray<{ id?: string | null; name?: string | null; project_id?: string | null }>, t: Translate): SyncedGroup[] {
  return rows.flatMap((row) => (row.id ? [{ id: row.id, name: row.name || t('notifications.unknownGroup'), projectId: row.project_id ?? null }] : []))
}

export function followedProjects(
  views: readonly ProjectSubscriptionView[],
  names: ReadonlyMap<string, string>,
  groups: readonly SyncedGroup[],
  t: Translate,
  locale: string,
): FollowedProject[] {
  const list = views.map((view): FollowedProject => {
    const own = groups.filter((g) => g.projectId === view.projectId)
    // For 'all' the set is empty, so no group is marked as checked and the summary has its own
    // branch.
    const inScope = new Set(view.scope === 'all' ? [] : view.scope)
    const known = new Set(own.map((g) => g.id))
    // With own groups g1 and g2 and a scope of g2 and g9, this gives g1 unchecked, g2 checked, and
    // g9 checked under the unknown-group name.
    const shown: ShownGroup[] = [
      ...own.map((g) => ({ id: g.id, name: g.name, checked: inScope.has(g.id) })),
      ...[...inScope].filter((id) => !known.has(id)).map((id) => ({ id, name: t('notifications.unknownGroup'), checked: true })),
    ]
    const chosen = shown.filter((g) => g.checked).map((g) => g.name)
    // Filtering the constant list keeps the events in its order, whatever the order in `flags`.
    const on = SUBSCRIPTION_EVENTS.filter((event) => view.flags[event])
    return {
      view,
      name: names.get(view.projectId) || t('notifications.unknownProject'),
      groups: own,
      shown,
      scopeSummary: view.scope === 'all' ? t('notifications.scopeAll') : t('notifications.scopeGroups', { groups: chosen.join(', ') }, chosen.length),
      eventSummary:
        on.length === SUBSCRIPTION_EVENTS.length
          ? t('notifications.allEvents')
          : on.length === 0
            ? t('notifications.noEvents')
            : on.map((event) => t(`notifications.events.${event}`)).join(', '),
    }
  })
  const collator = new Intl.Collator(locale)
  // Sorting in place is harmless to the caller, as `list` is a new array made by `map`.
  return list.sort((a, b) => collator.compare(a.name, b.name))
}
