// From the chosen entries to what the records PDF prints: the survey method of each (read once per
// export, from the project's list or else the local database), its enumerations resolved, the
// computed values of each record and the texts of the document.
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { hasDerivedOutputs, parseDerived } from '@/components/forms/formulas/derivedDefinition'
import { compileDerived } from '@/components/forms/formulas/derivedFormulas'
import { formatDerivedGroups, formatDerivedValue } from '@/components/forms/formulas/formatDerivedValue'
import { recordLink } from '@/utils/editRoute'
import { resolveSchemaEnums } from '@/services/surveyMethods/enumCache'
import { nonEmptyJsonObject } from '@/utils/json'
import { statusLabel } from '@/utils/status'
import type { PdfExportEntry } from './pdfExportEntries'
import type { PdfDerivedEntry, PdfLabels, PdfRecordInput } from './pdfTypes'
import type { Database } from '@/services/sync/localTables'

export type PdfSchemaDatabase = Pick<AbstractPowerSyncDatabase, 'getAll'>

/** One survey method as the PDF needs it. */
export interface PdfSchemaInfo {
  /** The JSON Schema with its enumeration references resolved (the raw one when that failed). */
  schema: Record<string, unknown>
  uiSchema: Record<string, unknown>
  rawSchema: Record<string, unknown>
  name: string
  version: number | null
}

export interface PdfExportContext {
  db: PdfSchemaDatabase | null
  schemas: readonly ProjectSchemaEntry[]
  projectId: string
  projectName: string
  locale: string
}

type VersionRow = Pick<Database['schema_versions'], 'version' | 'definition' | 'form_definition'> & Pick<Database['schema'], 'name'>

/** The version with a form that this project prefers: its own first, then not deprecated, then the newest. */
async function readVersion(db: PdfSchemaDatabase, schemaId: string, projectId: string): Promise<VersionRow | undefined> {
  const [row] = await db.getAll<VersionRow>(
    `SELECT v.version AS version, v.definition AS definition, v.form_definition AS form_definition, s.name AS name
       FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
      WHERE v.schema_id = ? AND v.form_definition IS NOT NULL
      ORDER BY CASE WHEN v.project_id = ? THEN 0 ELSE 1 END, COALESCE(v.deprecated, 0) ASC, v.version DESC
      LIMIT 1`,
    [schemaId, projectId],
  )
  return row
}

/** The survey method's information, or null when it has no JSON Schema or no form anywhere. */
export async function readPdfSchemaInfo(schemaId: string, context: PdfExportContext): Promise<PdfSchemaInfo | null> {
  if (!schemaId) return null
  const entry = context.schemas.find((s) => s.schemaId === schemaId)
  let rawSchema = nonEmptyJsonObject(entry?.rawSchema)
  let uiSchema = nonEmptyJsonObject(entry?.uiSchema)
  let name = entry?.schemaName ?? ''
  let version: number | null = typeof entry?.version === 'number' ? entry.version : null
  if (!rawSchema || !uiSchema) {
    const row = context.db ? await readVersion(context.db, schemaId, context.projectId) : undefined
    if (!row) return null
    rawSchema ??= nonEmptyJsonObject(row.definition)
    uiSchema ??= nonEmptyJsonObject(row.form_definition)
    if (!name && typeof row.name === 'string') name = row.name
    if (version === null && typeof row.version === 'number') version = row.version
  }
  if (!rawSchema || !uiSchema) return null
  let schema = rawSchema
  try {
    schema = (await resolveSchemaEnums(rawSchema, context.locale, context.projectId, context.db ?? undefined)) ?? rawSchema
  } catch (error) {
    console.warn('[RecordPdfExport] enumerations not resolved:', error)
  }
  return { schema, uiSchema, rawSchema, name, version }
}

/** The record's computed values in the definition's order; none when there are none or they cannot be computed. */
export async function computePdfDerived(rawSchema: unknown, data: Record<string, unknown>): Promise<PdfDerivedEntry[]> {
  const definition = parseDerived(rawSchema)
  if (!definition || !hasDerivedOutputs(definition, 'record')) return []
  try {
    const results = (await compileDerived(definition))(data)
    const entries: PdfDerivedEntry[] = []
    for (const [id, output] of Object.entries(definition.outputs)) {
      if (output.disabled || output.scope !== 'record') continue
      const label = output.label || id
      if (output.groupBy) {
        const groups = Object.hasOwn(results.groups, id) ? results.groups[id] : undefined
        entries.push({ label, value: '', entries: formatDerivedGroups(groups, output) })
      } else {
        entries.push({ label, value: formatDerivedValue(Object.hasOwn(results.record, id) ? results.record[id] : undefined, output) })
      }
    }
    return entries
  } catch (error) {
    console.warn('[RecordPdfExport] computed values left out:', error)
    return []
  }
}

/**
 * One input per entry whose survey method has a form, in the entries' order; each survey method is
 * read once. `translate` gives the catalogue texts of the metadata.
 */
export async function buildPdfInputs(
  entries: readonly PdfExportEntry[],
  context: PdfExportContext,
  translate: (key: string) => string,
): Promise<PdfRecordInput[]> {
  const infos = new Map<string, Promise<PdfSchemaInfo | null>>()
  const inputs: PdfRecordInput[] = []
  for (const entry of entries) {
    const key = entry.schemaId ?? ''
    if (!infos.has(key)) infos.set(key, readPdfSchemaInfo(key, context))
    const info = await infos.get(key)!
    if (!info) continue
    const status = entry.status ? statusLabel(entry.status) : ''
    const meta = [
      { label: translate('recordPdf.metaProject'), value: context.projectName },
      { label: translate('recordPdf.metaStatus'), value: status },
      { label: translate('recordPdf.metaUpdated'), value: entry.updatedAt },
      { label: translate('recordPdf.metaId'), value: entry.id },
    ].filter((m) => m.value !== '')
    inputs.push({
      id: entry.id,
      title: entry.label || entry.id,
      subtitle: [info.name, info.version !== null ? `v${info.version}` : ''].filter((p) => p !== '').join(' · '),
      url: recordLink(context.projectId, entry.id),
      meta,
      data: entry.data,
      schema: info.schema,
      uiSchema: info.uiSchema,
      derived: await computePdfDerived(info.rawSchema, entry.data),
    })
  }
  return inputs
}

/** The document's own texts in the interface language. */
export function pdfLabels(translate: (key: string, values?: Record<string, unknown>) => string): PdfLabels {
  return {
    emptyValue: '—',
    yes: translate('common.yes'),
    no: translate('common.no'),
    noEntries: translate('recordPdf.noEntries'),
    derivedTitle: translate('derived.panelTitle'),
    continued: translate('recordPdf.continued'),
    pageOf: (page, total) => translate('recordPdf.pageOf', { page, total }),
    itemFallback: (index) => `#${index + 1}`,
  }
}
