// Data side of the synthetic-records dialog: the project's versions, bound enumeration values,
// preview validation and the batched insert of generated records.
import type { SupabaseClient } from '@supabase/supabase-js'
import { createSafeValidator } from '@/components/forms/validation/createSafeValidator'
import { readAllPages } from '@/services/pagedRead'
import { ENUM_REF_PREFIX, collectEnumRefs } from '@/utils/enumRefs'
import type { RecordData } from '@/utils/recordData'

export const MAX_SYNTHETIC_RECORDS = 500
export const SYNTHETIC_BATCH_SIZE = 100
export const SYNTHETIC_LABEL_PREFIX = 'SYN '
export const SYNTHETIC_STATUSES = ['draft', 'submitted', 'final'] as const

export interface VersionOption {
  versionId: string
  schemaId: string
  name: string
  version: number
  deprecated: boolean
  definition: Record<string, unknown>
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A stored definition read tolerantly: JSON text parsed, an object as it is, anything else {}. */
export function readDefinition(value: unknown): Record<string, unknown> {
  if (isObject(value)) return value
  if (typeof value !== 'string' || !value.trim()) return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

interface VersionRow {
  id: string
  version: number
  deprecated: boolean | null
  definition: unknown
  schema: { id: string; name: string | null } | null
}

export function versionOptions(rows: readonly VersionRow[]): VersionOption[] {
  return rows.map((row) => ({
    versionId: row.id,
    schemaId: row.schema?.id ?? '',
    name: row.schema?.name || '?',
    version: row.version,
    deprecated: row.deprecated === true,
    definition: readDefinition(row.definition),
  }))
}

/** "<name> · v<n>", marked when withdrawn. */
export const versionLabel = (o: VersionOption) => `${o.name} · v${o.version}${o.deprecated ? ' (veraltet)' : ''}`

/** The version selected by default: the first that is not deprecated, else the first. */
export const defaultVersion = (options: readonly VersionOption[]) => (options.find((o) => !o.deprecated) ?? options[0])?.versionId ?? null

/** Six base-36 characters from the platform's random source, never from the record seed. */
export function newRunCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6))
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

export const sourceKey = (runCode: string, position: number) => `syn-${runCode}-${String(position).padStart(4, '0')}`

export interface EnumLookup {
  values: Record<string, unknown[]>
  unresolved: string[]
}

interface EnumValueRow {
  value: unknown
  deprecated: boolean | null
  sort_order: number | null
  enums: { name: string; project_id: string | null; tenant_id: string | null } | null
}

/**
 * Values of the enumerations bound in `definition`: the project's own list, else its tenant's, else
 * the global one, without deprecated values. Names with no list land in `unresolved`.
 */
export async function lookUpEnums(backend: SupabaseClient, projectId: string, definition: unknown): Promise<EnumLookup> {
  const names = [...collectEnumRefs(definition, new Set())]
  const result: EnumLookup = { values: {}, unresolved: [] }
  if (!names.length) return result
  const project = await backend.from('projects').select('tenant_id').eq('id', projectId).maybeSingle()
  const tenantId = project.error ? null : ((project.data as { tenant_id: string | null } | null)?.tenant_id ?? null)
  // Long lists pass the backend's row limit, so they are read page by page.
  const rows = await readAllPages<EnumValueRow>((from, to) =>
    backend
      .from('enum_values')
      .select('value, deprecated, sort_order, enums!inner(name, project_id, tenant_id)')
      .in('enums.name', names)
      .order('sort_order')
      .order('id')
      .range(from, to) as unknown as PromiseLike<{ data: EnumValueRow[] | null; error: { message?: string } | null }>,
  )
  const owned = new Map<string, unknown[]>()
  const add = (key: string, value: unknown) => owned.set(key, [...(owned.get(key) ?? []), value])
  for (const row of rows) {
    if (row.deprecated === true || !row.enums) continue
    const { name, project_id, tenant_id } = row.enums
    add(project_id ? `${name}\u0000p\u0000${project_id}` : tenant_id ? `${name}\u0000t\u0000${tenant_id}` : `${name}\u0000g`, row.value)
  }
  for (const name of names) {
    const list = owned.get(`${name}\u0000p\u0000${projectId}`) ?? (tenantId ? owned.get(`${name}\u0000t\u0000${tenantId}`) : undefined) ?? owned.get(`${name}\u0000g`)
    if (list?.length) result.values[name] = list
    else result.unresolved.push(name)
  }
  return result
}

/** The definition with every bound enumeration replaced by an empty schema, so any value passes. */
export function withOpenEnums(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withOpenEnums)
  if (!isObject(node)) return node
  if (typeof node.$ref === 'string' && node.$ref.startsWith(ENUM_REF_PREFIX)) return {}
  return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, withOpenEnums(v)]))
}

export type PreviewCheck = { ok: true } | { ok: false; count: number; detail: string } | null

/** Validation of the preview against the definition; null when the schema cannot be checked. */
export function checkPreview(definition: unknown, data: RecordData): PreviewCheck {
  try {
    const validate = createSafeValidator().compile(withOpenEnums(definition) as object)
    if (validate(data)) return { ok: true }
    const errors = validate.errors ?? []
    const first = errors[0]
    return { ok: false, count: errors.length, detail: first ? `${first.instancePath || '/'} ${first.message ?? ''}`.trim() : '' }
  } catch {
    return null
  }
}

export interface InsertTarget {
  schemaId: string
  projectId: string
  groupId: string | null
  status: string
  runCode: string
}

/**
 * Inserts the records in consecutive batches, each after the previous one succeeded. Resolves with
 * the number inserted; on a failed batch it throws `{ inserted, message }`.
 */
export async function insertSynthetic(
  backend: SupabaseClient,
  target: InsertTarget,
  records: readonly RecordData[],
  onProgress: (inserted: number) => void,
): Promise<number> {
  let inserted = 0
  for (let start = 0; start < records.length; start += SYNTHETIC_BATCH_SIZE) {
    const rows = records.slice(start, start + SYNTHETIC_BATCH_SIZE).map((data, i) => ({
      schema_id: target.schemaId,
      project_id: target.projectId,
      group_id: target.groupId,
      status: target.status,
      source_key: sourceKey(target.runCode, start + i + 1),
      synthetic: true,
      data,
    }))
    const { error } = await backend.from('records').insert(rows)
    if (error) throw new SyntheticInsertError(inserted, error.message ?? '')
    inserted += rows.length
    onProgress(inserted)
  }
  return inserted
}

export class SyntheticInsertError extends Error {
  constructor(
    readonly inserted: number,
    message: string,
  ) {
    super(message)
  }
}
