import type { SupabaseClient } from '@supabase/supabase-js'
import { backendMessage } from '../backendFailure'
import { readAllPages } from '../pagedRead'
import { toEnumListEntry, type EnumListEntry, type EnumRow } from '@/utils/enumList'
import type { OverrideRow, ParentValue } from '@/utils/enumOverlay'
import {
  attributesOf,
  enumLocales,
  isMissingAttributesColumn,
  labelItems,
  type EnumLabelRecord,
  type EnumValueRecord,
  type EnumValueRow,
} from '@/utils/enumValueRows'

// The backend reads and writes of the enumeration administration, straight to the tables (devices
// get the changes by sync). Errors are thrown as the backend client returns them, so callers can
// read their message, details and hint. One instance serves one page: it remembers whether the
// backend has the `additional_attributes` column of `enum_values`.

const ENUM_COLUMNS = 'id, name, description, project_id, organization_id, tenant_id, parent_enum_id, source_schema_id, settings'
const VALUE_COLUMNS = 'id, enum_id, value, sort_order, deprecated'
/** Filters on id lists take this many ids per request. */
export const ID_SLICE = 50
/** Values are inserted and updated in batches of this many. */
export const VALUE_BATCH = 25
/** Labels are written in batches of this many. */
export const LABEL_BATCH = 50

export interface TenantRow {
  id: string
  name: string
}

export interface EnumListAnswer {
  entries: EnumListEntry[]
  tenants: TenantRow[]
  /** Tenant id → its code prefix, only for non-empty prefixes. */
  prefixes: Map<string, string>
}

export interface NewEnumValue {
  value: string
  sort_order: number
  deprecated: boolean
  additional_attributes: Record<string, string>
}

/**
 * The text the page shows for a failed request: the backend's message, the fallback text when it
 * has none, and a hint to check the servers when the server could not be reached.
 */
export function enumErrorMessage(error: unknown, fallbackKey: string, t: (key: string) => string): string {
  const message = backendMessage(error as { message?: unknown }).trim()
  if (!message) return t(fallbackKey)
  if (message.toLowerCase().includes('failed to fetch')) return t('admin.enums.serverConnectionFailed')
  return message
}

type Answer<T> = { data: T | null; error: unknown }

function must<T>({ data, error }: Answer<T>): T {
  if (error) throw error
  return data as T
}

const slices = <T>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

const distinct = (values: (string | null)[]): string[] => [...new Set(values.filter((v): v is string => Boolean(v)))]

export type EnumAdmin = ReturnType<typeof createEnumAdmin>

export function createEnumAdmin(client: SupabaseClient) {
  /** Undecided until a read or write with the column succeeds or is refused for lack of it. */
  let attributesColumn: boolean | undefined

  /** Runs a request with the attributes column and, when the backend lacks it, once more without. */
  async function withAttributes<T>(run: (withColumn: boolean) => PromiseLike<Answer<T>>): Promise<T> {
    if (attributesColumn === false) return must(await run(false))
    const answer = await run(true)
    if (answer.error && isMissingAttributesColumn(answer.error)) {
      attributesColumn = false
      return must(await run(false))
    }
    const data = must(answer)
    attributesColumn = true
    return data
  }

  /** Id → name of the rows of `table` among `ids`; a failed lookup gives no names. */
  async function namesOf(table: string, ids: string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>()
    for (const slice of slices(ids, ID_SLICE)) {
      const { data, error } = await client.from(table).select('id, name').in('id', slice)
      if (error) return names
      for (const row of (data ?? []) as { id: string; name: string | null }[]) if (row.name) names.set(row.id, row.name)
    }
    return names
  }

  return {
    /** Whether the backend has `additional_attributes`; undefined until a request has shown it. */
    get attributesColumnAvailable(): boolean | undefined {
      return attributesColumn
    },

    async loadEnumList(): Promise<EnumListAnswer> {
      const rows = must(await client.from('enums').select(ENUM_COLUMNS).order('name')) as EnumRow[]
      const projects = await namesOf('projects', distinct(rows.map((r) => r.project_id)))
      const schemas = await namesOf('schema', distinct(rows.map((r) => r.source_schema_id)))
      const tenantAnswer = await client.from('tenants').select('id, name, enum_code_prefix').order('name')
      const tenantRows = tenantAnswer.error ? [] : ((tenantAnswer.data ?? []) as (TenantRow & { enum_code_prefix: string | null })[])
      const prefixes = new Map<string, string>()
      for (const t of tenantRows) if (t.enum_code_prefix) prefixes.set(t.id, t.enum_code_prefix)
      const tenants = new Map(tenantRows.map((t) => [t.id, t.name]))
      return {
        entries: rows.map((row) => toEnumListEntry(row, { projects, tenants, schemas })),
        tenants: tenantRows.map((t) => ({ id: t.id, name: t.name })),
        prefixes,
      }
    },

    async loadProjects(): Promise<TenantRow[]> {
      return must(await client.from('projects').select('id, name').order('name')) as TenantRow[]
    },

    async loadSurveyMethods(): Promise<TenantRow[]> {
      return must(await client.from('schema').select('id, name').order('name')) as TenantRow[]
    },

    async createEnum(fields: Record<string, string | null>): Promise<void> {
      must(await client.from('enums').insert(fields))
    },

    async createEnumReturningId(fields: Record<string, string>): Promise<string> {
      return (must(await client.from('enums').insert(fields).select('id').single()) as { id: string }).id
    },

    async makeEnumGlobal(id: string): Promise<void> {
      must(await client.from('enums').update({ project_id: null, organization_id: null }).eq('id', id))
    },

    async deleteEnum(id: string): Promise<void> {
      must(await client.from('enums').delete().eq('id', id))
    },

    async setEnumSettings(id: string, settings: Record<string, unknown>): Promise<void> {
      // The column holds JSON text, as devices write it.
      must(await client.from('enums').update({ settings: JSON.stringify(settings) }).eq('id', id))
    },

    /** Every value of an enumeration in sort order, page by page (an answer carries at most 1000 rows). */
    async fetchEnumValueRows(enumId: string): Promise<EnumValueRecord[]> {
      const read = (withColumn: boolean) =>
        readAllPages<EnumValueRecord>((from, to) =>
          client
            .from('enum_values')
            .select(withColumn ? `${VALUE_COLUMNS}, additional_attributes` : VALUE_COLUMNS)
            .eq('enum_id', enumId)
            .order('sort_order')
            .order('id')
            .range(from, to) as unknown as PromiseLike<{ data: EnumValueRecord[] | null; error: { message?: string } | null }>,
        ).then(
          (data) => ({ data, error: null }),
          (error: unknown) => ({ data: null, error }),
        )
      return withAttributes(read)
    },

    async fetchEnumLabels(valueIds: readonly string[]): Promise<EnumLabelRecord[]> {
      const labels: EnumLabelRecord[] = []
      for (const slice of slices(valueIds, ID_SLICE)) {
        labels.push(...(must(await client.from('enum_value_translations').select('enum_value_id, locale, label').in('enum_value_id', slice)) as EnumLabelRecord[]))
      }
      return labels
    },

    /**
     * Inserts values in batches; `onBatch` gets each batch's new ids (in item order, starting at
     * item `start`) before the next batch is sent.
     */
    async insertEnumValues(enumId: string, items: readonly NewEnumValue[], onBatch: (ids: string[], start: number) => void = () => {}): Promise<string[]> {
      const ids: string[] = []
      for (let start = 0; start < items.length; start += VALUE_BATCH) {
        const batch = items.slice(start, start + VALUE_BATCH)
        const written = await withAttributes((withColumn) =>
          client
            .from('enum_values')
            .insert(batch.map((item) => valueRow(enumId, item, withColumn)))
            .select('id'),
        )
        const batchIds = (written as { id: string }[]).map((r) => r.id)
        ids.push(...batchIds)
        onBatch(batchIds, start)
      }
      return ids
    },

    /** Upserts saved values on their id in batches; `onBatch` hears of each written batch. */
    async upsertEnumValues(enumId: string, rows: readonly EnumValueRow[], onBatch: (rows: EnumValueRow[]) => void = () => {}): Promise<void> {
      for (const batch of slices(rows, VALUE_BATCH)) {
        await withAttributes((withColumn) =>
          client.from('enum_values').upsert(batch.map((row) => ({ id: row._valueId, ...valueRow(enumId, rowValue(row), withColumn) }))),
        )
        onBatch(batch)
      }
    },

    async upsertEnumTranslations(items: readonly EnumLabelRecord[]): Promise<void> {
      for (const batch of slices(items, LABEL_BATCH)) {
        must(await client.from('enum_value_translations').upsert(batch, { onConflict: 'enum_value_id,locale' }))
      }
    },

    /** The global list's values by code, with their labels, as a tenant copy compares against them. */
    async loadParentValues(parentId: string): Promise<{ values: Map<string, ParentValue>; locales: string[] }> {
      const rows = await this.fetchEnumValueRows(parentId)
      const labels = await this.fetchEnumLabels(rows.map((r) => r.id))
      const byValue = new Map<string, Record<string, string>>()
      for (const l of labels) byValue.set(l.enum_value_id, { ...byValue.get(l.enum_value_id), [l.locale]: l.label ?? '' })
      const values = new Map<string, ParentValue>()
      for (const r of rows) {
        values.set(r.value, {
          sort_order: r.sort_order ?? 0,
          deprecated: r.deprecated === true,
          additional_attributes: attributesOf(r.additional_attributes),
          labels: byValue.get(r.id) ?? {},
        })
      }
      return { values, locales: [...new Set(labels.map((l) => l.locale))].sort() }
    },

    async fetchOverriddenCodes(overlayId: string): Promise<Set<string>> {
      const rows = must(await client.from('enum_value_overrides').select('value').eq('enum_id', overlayId)) as { value: string }[]
      return new Set(rows.map((r) => r.value))
    },

    /** Writes a tenant copy's differences, then removes the overrides of codes it no longer keeps. */
    async saveOverrides(overlayId: string, rows: readonly OverrideRow[], kept: ReadonlySet<string>): Promise<void> {
      for (const batch of slices(rows, VALUE_BATCH)) {
        must(await client.from('enum_value_overrides').upsert(batch, { onConflict: 'enum_id,value' }))
      }
      const stale = [...(await this.fetchOverriddenCodes(overlayId))].filter((code) => !kept.has(code))
      if (stale.length) must(await client.from('enum_value_overrides').delete().eq('enum_id', overlayId).in('value', stale))
    },

    /** Removes one override of a tenant copy, or all of them without a code. */
    async resetOverrides(overlayId: string, code?: string): Promise<void> {
      const query = client.from('enum_value_overrides').delete().eq('enum_id', overlayId)
      must(await (code === undefined ? query : query.eq('value', code)))
    },

    /**
     * Saves the grid's rows in place: new rows get their ids batch by batch, dirty saved rows are
     * upserted, then every label is written. A failure leaves the flags of what was written, so a
     * second save writes nothing twice.
     */
    async saveEnumValues(enumId: string, rows: EnumValueRow[], addedLocales: readonly string[] = []): Promise<void> {
      const coded = rows.filter((r) => r.value.trim() !== '')
      const fresh = coded.filter((r) => r._isNew)
      await this.insertEnumValues(enumId, fresh.map(rowValue), (ids, start) => {
        ids.forEach((id, i) => {
          const row = fresh[start + i]
          if (!row) return
          Object.assign(row, { _valueId: id, _rowKey: id, _isNew: false, _isDirty: false })
        })
      })
      const dirty = coded.filter((r) => r._isDirty && !r._isNew && r._valueId)
      await this.upsertEnumValues(enumId, dirty, (batch) => {
        for (const row of batch) row._isDirty = false
      })
      await this.upsertEnumTranslations(labelItems(coded, enumLocales(rows, addedLocales)))
    },
  }
}

const rowValue = (row: EnumValueRow): NewEnumValue => ({
  value: row.value.trim(),
  sort_order: row.sort_order,
  deprecated: row.deprecated,
  additional_attributes: row._additionalAttributes ?? {},
})

function valueRow(enumId: string, item: NewEnumValue, withColumn: boolean): Record<string, unknown> {
  const row: Record<string, unknown> = { enum_id: enumId, value: item.value, sort_order: item.sort_order, deprecated: item.deprecated }
  if (withColumn) row.additional_attributes = item.additional_attributes
  return row
}
