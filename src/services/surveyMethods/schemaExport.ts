import { supabase } from '../supabase'

// The backend's survey-method tools behind the detail page: the dereferenced export of one
// version for a language, and the batch loop that populates records from a survey method's
// source until the source is used up.

export const POPULATE_BATCH_SIZE = 100

/** The language code sent with an export: the locale up to its first "-", "de" when empty. */
export function exportLanguage(locale: string): string {
  return (locale || 'de').split('-')[0] || 'de'
}

/** "<name>-v<n>.<language>.schema.json", with every run of other characters than [A-Za-z0-9_.-] as "_". */
export function exportFileName(name: string, version: number, language: string): string {
  const base = (name || 'schema').replace(/[^A-Za-z0-9_.-]+/g, '_')
  return `${base}-v${version}.${language}.schema.json`
}

/** The failure's text: the `error` member of the function's JSON reply, else its message. */
async function exportFailureText(error: unknown): Promise<string> {
  const response = (error as { context?: unknown } | null)?.context
  if (response instanceof Response) {
    try {
      const body = (await response.clone().json()) as { error?: unknown } | null
      if (typeof body?.error === 'string' && body.error !== '') return body.error
    } catch {
      // Not JSON: the message below.
    }
  }
  return error instanceof Error ? error.message : ''
}

/** The version's schema with its references resolved, as the function answers it. */
export async function fetchDereferencedSchema(versionId: string, language: string): Promise<unknown> {
  let result: Awaited<ReturnType<typeof supabase.functions.invoke>>
  try {
    result = await supabase.functions.invoke('schema-export', { body: { id: versionId, locale: language } })
  } catch (error) {
    throw new Error(await exportFailureText(error), { cause: error })
  }
  if (result.error) throw new Error(await exportFailureText(result.error), { cause: result.error })
  return result.data
}

/**
 * Populates records in batches: each call handles the items after the offset, and the loop goes
 * on while a call handled a whole batch. The offset moves by the items handled, so it never drifts
 * from the source. Gives the total; `onProgress` sees the running total after each call.
 */
export async function populateRecords(schemaName: string, onProgress: (total: number) => void = () => {}): Promise<number> {
  let offset = 0
  let total = 0
  for (;;) {
    const { data, error } = await supabase.rpc('populate_records_for_schema', { p_schema_name: schemaName, p_batch_size: POPULATE_BATCH_SIZE, p_after_offset: offset })
    if (error) throw new Error(error.message || '', { cause: error })
    const count = typeof data === 'number' && Number.isFinite(data) ? data : Number(data) || 0
    total += count
    offset += count
    onProgress(total)
    if (count !== POPULATE_BATCH_SIZE) return total
  }
}
