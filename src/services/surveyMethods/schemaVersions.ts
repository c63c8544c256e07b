import { backendFailure } from '../backendFailure'
import { supabase } from '../supabase'

// Writes of survey-method versions from the administration pages. A write that the backend
// answers without a row (refused by its row rules, or the row is gone) counts as a failure.

type Row = Record<string, unknown>

/** Updates one `schema_versions` row; throws the backend's error, or one when no row changed. */
export async function updateSchemaVersion(versionId: string, columns: Row): Promise<void> {
  const { data, error } = await supabase.from('schema_versions').update(columns).eq('id', versionId).select('id')
  if (error) throw backendFailure(error)
  if (!Array.isArray(data) || data.length === 0) throw new Error('')
}
