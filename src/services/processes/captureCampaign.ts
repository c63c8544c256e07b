import type { ProcessDatabase } from './processDatabase'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '../sync/localTables'

// The campaign a new record of a plot belongs to, read from the local database: the campaign the
// plot is already open in, else the campaigns running today; and the enrolment of a plot into a
// campaign's first recording step.

/** A top-level `processes` row with a date window. */
export type Campaign = Pick<Database['processes'], 'id' | 'title' | 'starts_on' | 'ends_on' | 'schema_id'>

export type CampaignResolution =
  | { kind: 'enrolled'; campaignId: string }
  | { kind: 'none' }
  | { kind: 'one'; campaign: Campaign }
  | { kind: 'several'; campaigns: Campaign[] }

/** The campaign of an open recording entity of the plot, or null. */
export async function findEnrolledCampaign(db: ProcessDatabase, projectId: string, entityKey: string): Promise<string | null> {
  const row = await db.getOptional<{ campaign_id: string | null }>(
    `SELECT COALESCE(p.parent_id, p.id) AS campaign_id FROM process_entities e JOIN processes p ON p.id = e.process_id
     WHERE e.project_id = ? AND e.entity_key = ? AND e.state = 'open' AND p.kind = 'recording' LIMIT 1`,
    [projectId, entityKey],
  )
  return row?.campaign_id ?? null
}

/** Campaigns of the project whose window holds today's UTC date, for the survey method; newest start first. */
export function listRunningCampaigns(db: ProcessDatabase, projectId: string, schemaId: string | null): Promise<Campaign[]> {
  return db.getAll<Campaign>(
    `SELECT id, title, starts_on, ends_on, schema_id FROM processes
     WHERE project_id = ? AND parent_id IS NULL AND starts_on <= date('now') AND ends_on >= date('now')
       AND (schema_id IS NULL OR schema_id = '' OR schema_id = ?)
     ORDER BY starts_on DESC, title COLLATE NOCASE`,
    [projectId, schemaId ?? ''],
  )
}

export async function resolveCaptureCampaign(
  db: ProcessDatabase,
  input: { projectId: string; schemaId: string | null; entityKey: string | null },
): Promise<CampaignResolution> {
  if (input.entityKey) {
    const campaignId = await findEnrolledCampaign(db, input.projectId, input.entityKey)
    if (campaignId) return { kind: 'enrolled', campaignId }
  }
  const campaigns = await listRunningCampaigns(db, input.projectId, input.schemaId)
  if (campaigns.length === 0) return { kind: 'none' }
  if (campaigns.length === 1) return { kind: 'one', campaign: campaigns[0]! }
  return { kind: 'several', campaigns }
}

/** The campaign's recording child with the lowest position (none counts as 0), else the campaign itself. */
export async function firstRecordingStep(db: ProcessDatabase, campaignId: string): Promise<string> {
  const row = await db.getOptional<{ id: string }>(
    "SELECT id FROM processes WHERE parent_id = ? AND kind = 'recording' ORDER BY COALESCE(position, 0) LIMIT 1",
    [campaignId],
  )
  return row?.id ?? campaignId
}

/** Puts the plot into the campaign's first recording step; false when it is there already (in any state). */
export async function enrolEntityInCampaign(
  db: ProcessDatabase,
  input: { campaignId: string; projectId: string; entityKey: string; groupId: string | null },
): Promise<boolean> {
  const step = await firstRecordingStep(db, input.campaignId)
  const existing = await db.getOptional('SELECT id FROM process_entities WHERE process_id = ? AND entity_key = ? LIMIT 1', [step, input.entityKey])
  if (existing) return false
  await db.execute(
    `INSERT INTO process_entities (id, process_id, entity_key, group_id, state, project_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'open', ?, ${SQL_NOW}, ${SQL_NOW})`,
    [crypto.randomUUID(), step, input.entityKey, input.groupId, input.projectId],
  )
  return true
}
