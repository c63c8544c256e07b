import { backendFailure } from './backendFailure'
import { supabase } from './supabase'

// A project's news items in the backend's `news` table, newest first. Saving writes a project
// item: an existing row is updated by its id, which also makes a row of another kind project news.

export interface NewsRow {
  id: string
  type: string | null
  title: string
  content_markdown: string | null
  picture_url: string | null
  vimeo_url: string | null
  project_id: string | null
  created_at: string | null
}

/** The editor's input; `id` is set when an existing row is edited. */
export interface NewsForm {
  id?: string
  title: string
  content_markdown: string
  picture_url: string
  vimeo_url: string
}

type Row = Record<string, unknown>
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function newsRow(r: Row): NewsRow {
  return {
    id: String(r.id),
    type: textOrNull(r.type),
    title: typeof r.title === 'string' ? r.title : '',
    content_markdown: textOrNull(r.content_markdown),
    picture_url: textOrNull(r.picture_url),
    vimeo_url: textOrNull(r.vimeo_url),
    project_id: textOrNull(r.project_id),
    created_at: textOrNull(r.created_at),
  }
}

export async function listProjectNews(projectId: string, columns = '*'): Promise<NewsRow[]> {
  const { data, error } = await supabase.from('news').select(columns).eq('project_id', projectId).order('created_at', { ascending: false })
  if (error) throw backendFailure(error)
  return ((data ?? []) as unknown as Row[]).map(newsRow)
}

/** The row the editor writes: every text as entered, the optional ones null when empty. */
export function newsPayload(form: NewsForm, projectId: string): Row {
  return {
    type: 'project',
    title: form.title,
    content_markdown: form.content_markdown || null,
    picture_url: form.picture_url || null,
    vimeo_url: form.vimeo_url || null,
    project_id: projectId,
  }
}

/** Inserts the item, or updates it by id; rejects with the backend's message (empty when no row was written). */
export async function saveProjectNews(form: NewsForm, projectId: string): Promise<void> {
  const payload = newsPayload(form, projectId)
  const query = form.id ? supabase.from('news').update(payload).eq('id', form.id).select('id') : supabase.from('news').insert(payload).select('id')
  const { data, error } = await query
  if (error) throw backendFailure(error)
  if (!Array.isArray(data) || data.length === 0) throw new Error('')
}

export async function deleteNews(id: string): Promise<void> {
  const { data, error } = await supabase.from('news').delete().eq('id', id).select('id')
  if (error) throw backendFailure(error)
  if (!Array.isArray(data) || data.length === 0) throw new Error('')
}
