import { recordLabel, recordLabelConfigFor, type RecordLabelConfig } from '@/utils/recordLabel'

// The records grid's rows: the records of one plot (same `entity_key`, else the record alone)
// merged into one row that takes its columns from the plot's newest record, and the order and
// process state in which the rows are shown.

export const UNASSIGNED_PROJECT = '__UNASSIGNED_PROJECT__'

export interface GridRecord {
  id: string
  schema_id: string | null
  source_key: string | null
  label: string | null
  external_id: string | null
  project_id: string | null
  organization_id: string | null
  group_id: string | null
  entity_key: string | null
  synthetic: boolean | number | null
  data: unknown
  created_at?: string | null
}

export interface GroupLink {
  id: string
  name: string
}

export interface RecordsGridRow {
  id: string
  schema_id: string | null
  source_key: string | null
  label: string
  external_id: string | null
  project_id: string | null
  organization_id: string | null
  group_id: string | null
  entity_key: string | null
  synthetic: boolean
  schemaName: string | null
  orgName: string | null
  groupLinks: GroupLink[]
  groupName: string | null
}

export interface ShownRow extends RecordsGridRow {
  inProcess?: boolean
  processGroupId?: string | null
  processGroupName?: string | null
  _band: 0 | 1
}

export interface ProcessEntity {
  id: string
  entity_key: string
  group_id: string | null
}

export interface RowInputs {
  /** Newest first, by `created_at`. */
  records: readonly GridRecord[]
  /** Record id → linked group ids, in the order read. */
  links: ReadonlyMap<string, readonly string[]>
  schemaNames: ReadonlyMap<string, string>
  orgNames: ReadonlyMap<string, string>
  groupNames: ReadonlyMap<string, string>
  /** The chosen project's label configuration; none labels every record by its source key. */
  labelConfig: RecordLabelConfig | null
}

export const plotKeyOf = (record: { entity_key: string | null; id: string }): string => record.entity_key || record.id

/** The label one record gives: its label paths, else its source key, else nothing. */
export function recordGridLabel(record: GridRecord, config: RecordLabelConfig | null): string {
  const paths = config ? recordLabelConfigFor(config, record.schema_id) : null
  return recordLabel(record, record.data, paths, (r) => r.source_key?.trim() ?? '')
}

/** The rows, one per plot in order of each plot's newest record, and plot key → record ids, newest first. */
export function buildGridRows(input: RowInputs): { rows: RecordsGridRow[]; plots: Map<string, string[]> } {
  const rows = new Map<string, RecordsGridRow>()
  const plots = new Map<string, string[]>()
  const labelled = new Set<string>()
  const linked = new Map<string, Set<string>>()
  for (const record of input.records) {
    const key = plotKeyOf(record)
    let row = rows.get(key)
    if (!row) {
      row = {
        id: record.id,
        schema_id: record.schema_id ?? null,
        source_key: record.source_key ?? null,
        label: '',
        external_id: record.external_id ?? null,
        project_id: record.project_id ?? null,
        organization_id: record.organization_id ?? null,
        group_id: record.group_id ?? null,
        entity_key: record.entity_key ?? null,
        synthetic: false,
        schemaName: (record.schema_id && input.schemaNames.get(record.schema_id)) || null,
        orgName: (record.organization_id && input.orgNames.get(record.organization_id)) || null,
        groupLinks: [],
        groupName: null,
      }
      rows.set(key, row)
      plots.set(key, [])
      linked.set(key, new Set())
    }
    plots.get(key)!.push(record.id)
    if (record.synthetic === true || record.synthetic === 1) row.synthetic = true
    if (!labelled.has(key)) {
      const label = recordGridLabel(record, input.labelConfig)
      if (label) {
        row.label = label
        labelled.add(key)
      }
    }
    const seen = linked.get(key)!
    for (const groupId of input.links.get(record.id) ?? []) {
      const name = input.groupNames.get(groupId)
      if (name === undefined || seen.has(groupId)) continue
      seen.add(groupId)
      row.groupLinks.push({ id: groupId, name })
    }
  }
  for (const [key, row] of rows) {
    if (!labelled.has(key)) row.label = row.id
    row.groupName = row.groupLinks.length ? row.groupLinks.map((g) => g.name).join(', ') : null
  }
  return { rows: [...rows.values()], plots }
}

/** The ids of a row's records, newest first; the row's own id when its plot is unknown. */
export function recordIdsOfPlot(plots: ReadonlyMap<string, readonly string[]>, row: Pick<RecordsGridRow, 'id' | 'entity_key'>): string[] {
  return [...(plots.get(plotKeyOf(row)) ?? [row.id])]
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The rows as shown: in process mode with their step state (only the step's plots on the
 * "inProcess" tab), pinned rows first, then by plot key, with a band that flips at each new key.
 */
export function shownGridRows(
  rows: readonly RecordsGridRow[],
  pinned: ReadonlySet<string>,
  process: { entities: ReadonlyMap<string, ProcessEntity>; groupNames: ReadonlyMap<string, string>; tab: 'inProcess' | 'all' } | null,
): ShownRow[] {
  let shown: ShownRow[] = rows.map((row) => {
    if (!process) return { ...row, _band: 0 }
    const entity = process.entities.get(plotKeyOf(row))
    const processGroupId = entity?.group_id ?? null
    return { ...row, inProcess: !!entity, processGroupId, processGroupName: (processGroupId && process.groupNames.get(processGroupId)) || null, _band: 0 }
  })
  if (process?.tab === 'inProcess') shown = shown.filter((row) => row.inProcess)
  shown = shown
    .map((row, index) => ({ row, index }))
    .sort((a, b) => Number(pinned.has(b.row.id)) - Number(pinned.has(a.row.id)) || byCode(plotKeyOf(a.row), plotKeyOf(b.row)) || a.index - b.index)
    .map(({ row }) => row)
  let band: 0 | 1 = 0
  let last: string | null = null
  for (const row of shown) {
    const key = plotKeyOf(row)
    if (key !== last) band = band === 1 ? 0 : 1
    last = key
    row._band = band
  }
  return shown
}

/** The labels to select: trimmed, without empty ones. */
export function cleanLabels(labels: readonly string[]): string[] {
  return labels.map((label) => String(label).trim()).filter((label) => label !== '')
}
