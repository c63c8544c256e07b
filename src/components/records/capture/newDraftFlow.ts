import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import type { ProjectSettings } from '@/services/projectSettings'
import type { ToastColor } from '@/composables/showToast'
import { resolveCaptureCampaign, type Campaign } from '@/services/processes/captureCampaign'
import type { ProcessDatabase } from '@/services/processes/processDatabase'
import { isSchemaHistoryEnabled } from '@/services/surveyMethods/schemaHistory'
import type { RecordData } from '@/utils/recordData'
import type { CaptureText } from './captureChoices'
import { buildCaptureData, captureTargets, type CaptureTarget, type CaptureVertex } from './captureTargets'
import { createDraftRecord, isUuidKey } from './newDrafts'

// The ways to a new draft from the record list: a card's capture action for its plot, and the "+"
// button, which starts a capture sketch on the map when a survey method can take map points and
// otherwise a record without a plot. The page's dialogs, toasts and navigation come in as `ui`.

/** What the flows need of a plot's card; a record without a plot passes an empty seed. */
export interface PlotToStart {
  seed: { entity_key?: string | null } | null
  historyRecords?: readonly { schema_id?: string | null }[]
}

export interface CaptureSketchControl {
  sketchVertices: { readonly value: readonly CaptureVertex[] }
  startSketch: () => boolean
  cancelSketch: () => void
}

export type CampaignChoice = { campaignId: string | null } | { cancelled: true }

export interface NewDraftUi {
  toast(text: CaptureText, color: ToastColor, durationMs: number): void
  /** The survey-method sheet; null when dismissed. */
  chooseSchema(entries: readonly ProjectSchemaEntry[]): Promise<ProjectSchemaEntry | null>
  /** The campaign sheet; null for cancel, dismissal or a sheet that could not open. */
  chooseCampaign(campaigns: readonly Campaign[]): Promise<string | null>
  openRecord(recordId: string): void
}

export interface NewDraftFlowDeps {
  getDatabase: () => ProcessDatabase | null
  projectId: string
  isLocalProject: boolean
  isElevated: () => boolean
  userGroupId: () => string | null
  projectSettings: () => ProjectSettings
  projectSchemas: () => readonly ProjectSchemaEntry[]
  /** The map's capture sketch; null while the page has no map. */
  sketch: CaptureSketchControl | null
  ui: NewDraftUi
}

const TOAST_MS = 3500
const DRAFTS_TOAST_MS = 3000
const FAILURE_TOAST_MS = 5000

const PLOT_HAS_RECORD_SQL = 'SELECT id FROM records WHERE project_id = ? AND entity_key = ? AND schema_id = ? LIMIT 1'

export function createNewDraftFlow(deps: NewDraftFlowDeps) {
  const { projectId, ui } = deps

  function database(): ProcessDatabase {
    const db = deps.getDatabase()
    if (!db) throw new Error('no database for the project')
    return db
  }

  const place = () => ({ db: database(), projectId, groupId: deps.userGroupId() })

  /** False, after the toast, while a crew member's group has not arrived yet. */
  function groupReady(): boolean {
    if (deps.isElevated() || deps.userGroupId()) return true
    ui.toast({ key: 'project.groupNotReady' }, 'warning', TOAST_MS)
    return false
  }

  /** A failure of the flow's database work ends it with the error shown; drafts made before it stay. */
  function failed(error: unknown): void {
    console.error('[project] creating the draft failed', error)
    ui.toast({ key: 'capture.draftFailed', params: { error: error instanceof Error ? error.message : String(error) } }, 'danger', FAILURE_TOAST_MS)
  }

  async function pickSchemaForGroup(plot: PlotToStart): Promise<ProjectSchemaEntry | string | null> {
    const fromHistory = plot.historyRecords?.find((r) => r.schema_id)?.schema_id
    if (fromHistory) return fromHistory
    const schemas = deps.projectSchemas()
    if (schemas.length === 0) return null
    if (schemas.length === 1) return schemas[0]!
    return ui.chooseSchema(schemas)
  }

  async function chooseCaptureCampaign(schemaId: string, entityKey: string | null): Promise<CampaignChoice> {
    if (deps.isLocalProject) return { campaignId: null }
    let resolution
    try {
      resolution = await resolveCaptureCampaign(database(), { projectId, schemaId, entityKey })
    } catch (error) {
      console.error('[project] resolving the capture campaign failed', error)
      return { campaignId: null }
    }
    if (resolution.kind === 'one') return { campaignId: resolution.campaign.id }
    if (resolution.kind !== 'several') return { campaignId: null }
    const chosen = await ui.chooseCampaign(resolution.campaigns)
    return chosen ? { campaignId: chosen } : { cancelled: true }
  }

  async function startRecordForGroup(plot: PlotToStart, ownDraftId: string | null = null): Promise<void> {
    if (!groupReady()) return
    const plotKey = plot.seed?.entity_key
    const keyCounts = isUuidKey(plotKey)
    if (keyCounts && ownDraftId) {
      ui.openRecord(ownDraftId)
      return
    }
    try {
      const picked = await pickSchemaForGroup(plot)
      if (!picked) return
      const schemaId = typeof picked === 'string' ? picked : picked.schemaId
      if (keyCounts && !isSchemaHistoryEnabled(deps.projectSettings(), schemaId)) {
        const taken = (plot.historyRecords?.length ?? 0) > 0 || (await database().getOptional(PLOT_HAS_RECORD_SQL, [projectId, plotKey, schemaId])) !== null
        if (taken) {
          ui.toast({ key: 'project.historyDisabled' }, 'warning', TOAST_MS)
          return
        }
      }
      const entityKey = keyCounts ? plotKey : crypto.randomUUID()
      const data: RecordData = {}
      for (const [key, value] of Object.entries(plot.seed ?? {})) if (key !== 'entity_key') data[key] = value
      const campaign = await chooseCaptureCampaign(schemaId, entityKey)
      if ('cancelled' in campaign) return
      const id = await createDraftRecord(place(), schemaId, data, entityKey, campaign.campaignId)
      ui.openRecord(id)
    } catch (error) {
      failed(error)
    }
  }

  /** The "+" button: a map capture when some survey method takes map points and there is a map. */
  async function startNewRecord(): Promise<void> {
    if (!groupReady()) return
    const capturable = deps.projectSchemas().some((entry) => captureTargets(entry).length > 0)
    if (capturable && deps.sketch?.startSketch()) return
    await startRecordForGroup({ seed: null })
  }

  /** The capture panel's choice: the sketch's points become drafts of that survey method. */
  async function createCaptureDrafts(entry: ProjectSchemaEntry, target: CaptureTarget | null): Promise<void> {
    const vertices = (deps.sketch?.sketchVertices.value ?? []).map((v): CaptureVertex => [v[0], v[1]])
    deps.sketch?.cancelSketch()
    const dataList = target ? buildCaptureData(target, vertices) : [{}]
    if (dataList.length === 0) return
    const created: string[] = []
    try {
      const campaign = await chooseCaptureCampaign(entry.schemaId, null)
      if ('cancelled' in campaign) return
      for (const data of dataList) created.push(await createDraftRecord(place(), entry.schemaId, data, crypto.randomUUID(), campaign.campaignId))
    } catch (error) {
      failed(error)
      return
    }
    if (created.length === 1) ui.openRecord(created[0]!)
    else ui.toast({ key: 'capture.draftsCreated', params: { n: created.length } }, 'success', DRAFTS_TOAST_MS)
  }

  return { startRecordForGroup, startNewRecord, createCaptureDrafts, chooseCaptureCampaign }
}
