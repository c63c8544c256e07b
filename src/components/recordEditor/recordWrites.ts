import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'
import { forgetHandedOverRecord } from '@/services/privateProjects/localProjects'
import { getPowerSyncDatabase } from '@/services/sync/PowerSyncService'
import type { RecordData } from '@/utils/recordData'
import { SQL_NOW } from '@/utils/time'

// The editor's writes to the record's row, on the database of the project's subtree.

export type EditorDatabase = () => Promise<Pick<AbstractPowerSyncDatabase, 'execute' | 'getAll' | 'getOptional' | 'writeTransaction'>>

/** The database provided to the editor's subtree, else the page's synced one. Call during setup. */
export function editorDatabase(): EditorDatabase {
  const provided = useDatabaseGetter()
  return async () => provided() ?? (await getPowerSyncDatabase())
}

/** Saves the input into the row; editing returns a record to "draft" and drops the reviewer's note. */
export async function writeAutosave(database: EditorDatabase, recordId: string, data: RecordData): Promise<void> {
  const db = await database()
  await db.execute(
    `UPDATE records SET data = ?, status = 'draft', review_note = NULL, updated_at = ${SQL_NOW} WHERE id = ?`,
    [JSON.stringify(data), recordId],
  )
}

export interface DeleteDraftInput {
  recordId: string
  projectId: string
  userId: string | null
  isLocalProject: boolean
}

/**
 * Deletes one's own "draft" or "rejected" row (created by the user, or by nobody), then drops a
 * copy left in the private-project database by an earlier hand-over.
 */
export async function deleteDraftRecord(database: EditorDatabase, input: DeleteDraftInput): Promise<void> {
  const db = await database()
  await db.execute("DELETE FROM records WHERE id = ? AND status IN ('draft', 'rejected') AND (created_by = ? OR created_by IS NULL)", [
    input.recordId,
    input.userId ?? '',
  ])
  if (input.isLocalProject) return
  try {
    await forgetHandedOverRecord(input.projectId, input.recordId)
  } catch (error) {
    console.warn('[editAdd] could not drop the private copy of the deleted record', error)
  }
}
