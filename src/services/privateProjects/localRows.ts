import { jsonText } from '@/utils/json'

// Rows copied from the backend into the local-only databases (the private project, the public
// mirror): enumerations with their values and labels in the local tables' columns.

/** What can run a statement: a database or one of its transactions. */
export interface StatementRunner {
  execute(sql: string, params?: unknown[]): Promise<unknown>
}

type Row = Record<string, unknown>

/** Enumerations with their values and the values' labels, as the backend sends them. */
export interface EnumBundle {
  enums: readonly Row[]
  values: readonly Row[]
  translations: readonly Row[]
}

/**
 * Deletes the row with that id, then inserts it with exactly the given columns. The table name
 * comes from this code, never from data.
 */
export async function replaceRowById(runner: StatementRunner, table: string, row: Row): Promise<void> {
  const columns = Object.keys(row)
  await runner.execute(`DELETE FROM ${table} WHERE id = ?`, [row.id])
  await runner.execute(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row))
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)
/** A truth value as the local tables store it: 1 or 0. */
export const flagValue = (value: unknown): number => (value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0)

/**
 * Writes an enumeration bundle row by row (each replacing the row of its id), organisation left
 * out. `global` drops project and tenant too, for copies that must count as global enumerations.
 */
export async function writeEnumBundle(runner: StatementRunner, bundle: EnumBundle, now: string, global: boolean): Promise<void> {
  const scope = (value: unknown) => (global ? null : text(value))
  for (const e of bundle.enums) {
    await replaceRowById(runner, 'enums', {
      id: String(e.id),
      name: text(e.name),
      description: text(e.description),
      project_id: scope(e.project_id),
      organization_id: null,
      tenant_id: scope(e.tenant_id),
      settings: jsonText(e.settings ?? {}),
      created_at: text(e.created_at) ?? now,
      updated_at: text(e.updated_at) ?? now,
    })
  }
  for (const v of bundle.values) {
    await replaceRowById(runner, 'enum_values', {
      id: String(v.id),
      enum_id: text(v.enum_id),
      value: text(v.value),
      sort_order: typeof v.sort_order === 'number' ? v.sort_order : null,
      deprecated: flagValue(v.deprecated),
      additional_attributes: jsonText(v.additional_attributes),
      project_id: scope(v.project_id),
      organization_id: null,
      created_at: text(v.created_at) ?? now,
    })
  }
  for (const t of bundle.translations) {
    await replaceRowById(runner, 'enum_value_translations', {
      id: String(t.id),
      enum_value_id: text(t.enum_value_id),
      locale: text(t.locale),
      label: text(t.label),
      project_id: scope(t.project_id),
      organization_id: null,
      created_at: text(t.created_at) ?? now,
    })
  }
}
