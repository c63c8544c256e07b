import type { ProcessDatabase } from '@/services/processes/processDatabase'
import { enrolEntityInCampaign, resolveCaptureCampaign } from '@/services/processes/captureCampaign'
import { isSchemaHistoryEnabled, PLOT_CODE_SQL, recordPlotCode, type SettingsDocument } from '@/services/surveyMethods/schemaHistory'
import type { RecordData } from '@/utils/recordData'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

// The database side of a hand-in: the one-record-per-plot check, and the writes that set a record
// "submitted" (a new record is inserted and its plot put into the running campaign).

export type HistoryConflict = Pick<Database['records'], 'id' | 'status' | 'created_by'>

export interface HistoryCheckInput {
  projectId: string
  schemaId: string | null
  settings: SettingsDocument | null | undefined
  /** Absent in new mode. */
  recordId: string | null
  plotKey: string | null
  data: RecordData
}

/**
 * The earlier record of the same plot and survey method that stops a hand-in while the project
 * keeps no history for the survey method; null when there is none. Times are compared as instants.
 */
export async function findHistoryConflict(db: ProcessDatabase, input: HistoryCheckInput): Promise<HistoryConflict | null> {
  if (!input.schemaId || isSchemaHistoryEnabled(input.settings, input.schemaId)) return null
  const plotKey = input.plotKey || null
  const plotCode = recordPlotCode(input.data)
  if (!plotKey && !plotCode) return null
  let createdAt: string | null = null
  if (input.recordId) {
    const own = await db.getOptional<Pick<Database['records'], 'created_at'>>('SELECT created_at FROM records WHERE id = ?', [input.recordId])
    createdAt = own ? (own.created_at ?? '') : null
  }
  const recordId = input.recordId ?? ''
  const at = 'COALESCE(julianday(created_at), 0)'
  const own = 'COALESCE(julianday(?), 0)'
  return db.getOptional<HistoryConflict>(
    `SELECT id, status, created_by FROM records
     WHERE project_id = ? AND schema_id = ? AND id <> ?
       AND ((? IS NOT NULL AND entity_key = ?) OR (? IS NOT NULL AND trim(CAST(${PLOT_CODE_SQL} AS TEXT)) = ?))
       AND (? IS NULL OR ${at} < ${own} OR (${at} = ${own} AND id < ?))
     ORDER BY CASE WHEN status = 'draft' THEN 1 ELSE 0 END, julianday(created_at) DESC
     LIMIT 1`,
    [input.projectId, input.schemaId, recordId, plotKey, plotKey, plotCode, plotCode, createdAt, createdAt, createdAt, recordId],
  )
}

/** Whether the conflict alert offers to open the other record. */
export function conflictOpenable(conflict: HistoryConflict, userId: string | null): boolean {
  return conflict.status !== 'draft' || !conflict.created_by || conflict.created_by === userId
}

/** The failure of a new record's hand-in without a survey method; also the catalogue key of its text. */
export const NO_SURVEY_METHOD = 'editRecord.noSurveyMethod'

export interface NewHandIn {
  projectId: string
  schemaId: string | null
  data: RecordData
  groupId: string | null
  outcome: string | null
  /** Private projects run no campaigns. */
  isLocalProject: boolean
}

export interface NewHandInResult {
  recordId: string
  plotKey: string
  /** The enrolment failed after the record was stored; the record stays. */
  enrolError: unknown
}

/**
 * Inserts a handed-in record under a new plot key and, with exactly one running campaign, enrols
 * the plot. Once the row is in, the hand-in counts as stored: an enrolment failure is returned,
 * not thrown, so that a retry does not insert the same input again.
 */
export async function insertHandedIn(db: ProcessDatabase, input: NewHandIn): Promise<NewHandInResult> {
  if (!input.schemaId) throw new Error(NO_SURVEY_METHOD)
  const recordId = crypto.randomUUID()
  const plotKey = crypto.randomUUID()
  await db.execute(
    `INSERT INTO records (id, schema_id, data, group_id, project_id, status, entity_key, handin_outcome, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'submitted', ?, ?, ${SQL_NOW}, ${SQL_NOW})`,
    [recordId, input.schemaId, JSON.stringify(input.data), input.groupId, input.projectId, plotKey, input.outcome],
  )
  let enrolError: unknown = null
  if (!input.isLocalProject) {
    try {
      const campaign = await resolveCaptureCampaign(db, { projectId: input.projectId, schemaId: input.schemaId, entityKey: plotKey })
      if (campaign.kind === 'one') {
        await enrolEntityInCampaign(db, { campaignId: campaign.campaign.id, projectId: input.projectId, entityKey: plotKey, groupId: input.groupId })
      }
    } catch (error) {
      enrolError = error
    }
  }
  return { recordId, plotKey, enrolError }
}

/** Hands in an existing record: its input, "submitted", no review note, the chosen outcome. */
export async function updateHandedIn(db: ProcessDatabase, recordId: string, data: RecordData, outcome: string | null): Promise<void> {
  await db.execute(
    `UPDATE records SET data = ?, status = 'submitted', review_note = NULL, handin_outcome = ?, updated_at = ${SQL_NOW} WHERE id = ?`,
    [JSON.stringify(data), outcome, recordId],
  )
}
