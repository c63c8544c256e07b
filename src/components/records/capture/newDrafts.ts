import { useDraftRecord } from '@/composables/sync/useDraftRecord'
import { editDraftKey } from '@/utils/draftKeys'
import { enrolEntityInCampaign } from '@/services/processes/captureCampaign'
import type { ProcessDatabase } from '@/services/processes/processDatabase'
import type { RecordData } from '@/utils/recordData'
import { isUuidText } from '@/utils/text'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

// A new draft record: its row in the project's database with the plot's identity taken over, the
// plot's enrolment into the chosen campaign, and the editor's draft store seeded with its data.

export interface DraftPlace {
  db: ProcessDatabase
  projectId: string
  /** The user's crew in the project; null for elevated users without one. */
  groupId: string | null
}


/** Whether a plot key has the form of a UUID, the only keys a new record is tied to. */
export const isUuidKey = (key: string | null | undefined): key is string => isUuidText(key)

/** The label and external id of the plot's most recently updated record that has either. */
const IDENTITY_SQL = `SELECT label, external_id FROM records
  WHERE project_id = ? AND entity_key = ? AND (COALESCE(label, '') <> '' OR COALESCE(external_id, '') <> '')
  ORDER BY julianday(updated_at) DESC LIMIT 1`

const INSERT_SQL = `INSERT INTO records (id, schema_id, data, group_id, project_id, status, entity_key, label, external_id, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?, ${SQL_NOW}, ${SQL_NOW})`

/** Inserts the draft and returns its id; rejects when the insert fails. A failed enrolment only logs. */
export async function createDraftRecord(
  place: DraftPlace,
  schemaId: string,
  data: RecordData,
  entityKey: string,
  campaignId: string | null,
): Promise<string> {
  const { db, projectId, groupId } = place
  const id = crypto.randomUUID()
  const identity = await db.getOptional<Pick<Database['records'], 'label' | 'external_id'>>(IDENTITY_SQL, [projectId, entityKey])
  await db.execute(INSERT_SQL, [id, schemaId, JSON.stringify(data), groupId, projectId, entityKey, identity?.label ?? null, identity?.external_id ?? null])
  if (campaignId) {
    try {
      await enrolEntityInCampaign(db, { campaignId, projectId, entityKey, groupId })
    } catch (error) {
      console.error('[project] enrolling the plot into the campaign failed', error)
    }
  }
  useDraftRecord(editDraftKey(id)).save(data)
  return id
}
