import { supabase } from './supabase'

// The news stream from the backend, newest first in pages of ten: product announcements in the
// interface language, and news of the user's projects and tenants in every language.

export const NEWS_PAGE_SIZE = 10

export interface NewsItem {
  id: string
  type: string
  locale: string | null
  title: string
  summary: string | null
  content_markdown: string | null
  picture_url: string | null
  vimeo_url: string | null
  published_at: string | null
  created_at: string | null
  created_by: string | null
  app_version: string | null
  slug: string | null
  users_profile: { name: string | null } | null
  projects: { name: string | null } | null
  tenants: { name: string | null } | null
}

/** Page `page` (0 first); blog items only in `language` ("en", or "de" for any other interface language). */
export async function fetchNewsPage(page: number, language: string): Promise<NewsItem[]> {
  const blogLocale = language === 'en' ? 'en' : 'de'
  const from = page * NEWS_PAGE_SIZE
  const { data, error } = await supabase
    .from('news')
    .select('*, users_profile(name), projects(name), tenants(name)')
    .or(`type.neq.blog,and(type.eq.blog,locale.eq.${blogLocale})`)
    .order('published_at', { ascending: false })
    .range(from, from + NEWS_PAGE_SIZE - 1)
  if (error) throw new Error(error.message)
  return (data ?? []) as unknown as NewsItem[]
}
