import { addOutline, cloudDoneOutline, cloudUploadOutline, createOutline, lockClosedOutline, phonePortraitOutline, sendOutline } from 'ionicons/icons'
import { statusColor, statusLabel } from '@/utils/status'
import type { ListRecord, RecordGroup } from './recordGroups'

// What a plot card offers the user's crew (its action, the record a tap opens) and the sync marks
// of records and plots.

export type GroupActionState = 'occupied' | 'draft' | 'rejected' | 'submitted' | 'final' | 'capture'

export interface GroupAction {
  state: GroupActionState
  clickable: boolean
  /** A palette colour name. */
  color: string
  fill: 'solid' | 'outline'
  icon: string
  /** Catalogue key, or for "occupied" the status label itself. */
  label: string
  statusText: string
  /** Whether `label` and `statusText` are catalogue keys. */
  translate: boolean
}

export type SyncMarker = 'local' | 'synced' | 'pending'

export const SYNC_ICONS: Readonly<Record<SyncMarker, string>> = {
  local: phonePortraitOutline,
  synced: cloudDoneOutline,
  pending: cloudUploadOutline,
}

/** The "+" button's icon; the capture action shows the same. */
export const ADD_ICON = addOutline
const EDIT_ICON = createOutline

export function groupAction(group: RecordGroup): GroupAction {
  const plain = { clickable: true, fill: 'solid' as const, translate: true }
  switch (group.userStatus) {
    case 'none':
      if (group.occupiedBy) {
        const text = statusLabel(group.occupiedBy.status)
        const color = statusColor(group.occupiedBy.status)
        return { state: 'occupied', clickable: false, color, fill: 'outline', icon: lockClosedOutline, label: text, statusText: text, translate: false }
      }
      return { ...plain, state: 'capture', color: statusColor('unknown'), icon: ADD_ICON, label: 'project.capture', statusText: 'project.capture' }
    case 'draft':
      return { ...plain, state: 'draft', color: statusColor('draft'), icon: EDIT_ICON, label: 'status.draft', statusText: 'project.inProgress' }
    case 'rejected':
      return { ...plain, state: 'rejected', color: statusColor('rejected'), icon: EDIT_ICON, label: 'project.resolveRejection', statusText: 'status.rejected' }
    case 'submitted':
      return { ...plain, state: 'submitted', color: statusColor('submitted'), fill: 'outline', icon: sendOutline, label: 'status.submitted', statusText: 'status.submitted' }
    case 'final':
      return { ...plain, state: 'final', color: statusColor('final'), icon: SYNC_ICONS.synced, label: 'status.final', statusText: 'status.final' }
  }
}

/** The record a tap on the card opens, or null when the card does nothing on a tap. */
export function cardClickTarget(group: RecordGroup): string | null {
  if (group.historyAllowed) return null
  if (group.userStatus !== 'none') return group.actionRecordId
  if (group.occupiedBy && group.occupiedBy.status !== 'draft') return group.occupiedBy.id
  return null
}

export type ActionAreaKind = 'badge' | 'button' | 'chip'

export interface ActionArea {
  action: GroupAction
  kind: ActionAreaKind
}

/** How the card's action is drawn; null when no action is shown. */
export function actionArea(group: RecordGroup, canAdd: boolean): ActionArea | null {
  if (!canAdd) return null
  const action = groupAction(group)
  if (action.state === 'occupied' && group.occupiedBy?.status !== 'draft') return null
  if (action.state !== 'capture' && cardClickTarget(group) !== null) return { action, kind: 'badge' }
  if (action.clickable) return { action, kind: 'button' }
  return { action, kind: 'chip' }
}

export function recordSyncMark(record: Pick<ListRecord, 'id'>, isLocalProject: boolean, pendingIds: ReadonlySet<string>): SyncMarker {
  if (isLocalProject) return 'local'
  return record.id && !pendingIds.has(record.id) ? 'synced' : 'pending'
}

export function groupSyncMark(group: RecordGroup, isLocalProject: boolean, pendingIds: ReadonlySet<string>): SyncMarker {
  if (isLocalProject) return 'local'
  const synced = group.historyRecords.length > 0 && group.historyRecords.every((r) => recordSyncMark(r, false, pendingIds) === 'synced')
  return synced ? 'synced' : 'pending'
}

export const syncMarkColor = (mark: SyncMarker): string => (mark === 'synced' ? 'success' : 'medium')
