import { backendFailure } from './backendFailure'

// The backend answers at most 1000 rows per request, so a read that may return more asks page by
// page with `range` until a page comes back short. The query must order by a unique key (for
// example `.order('id')`), or rows can repeat or go missing between pages.

export const PAGE_ROWS = 1000

type PageAnswer<T> = PromiseLike<{ data: T[] | null; error: { message?: string } | null }>

/** Every row of a read; `page(from, to)` builds the request of rows `from`…`to` (inclusive). */
export async function readAllPages<T>(page: (from: number, to: number) => PageAnswer<T>, pageRows = PAGE_ROWS): Promise<T[]> {
  const rows: T[] = []
  for (let from = 0; ; from += pageRows) {
    const { data, error } = await page(from, from + pageRows - 1)
    if (error) throw backendFailure(error)
    const got = data ?? []
    rows.push(...got)
    if (got.length < pageRows) return rows
  }
}
