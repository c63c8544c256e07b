import confetti from 'canvas-confetti'
import { currentYearRange } from '@/utils/status'
import { buildStatusSummarySql } from '@/components/status/statusSummaryQuery'

// What the submit statistics count and how they celebrate: the status summary of the plot's chain
// (or of the project over the current year), and one burst of confetti from the outcome icon.

/** The chain a handed-in plot runs in, as the project layout finds it. */
export interface ProcessScope {
  processId: string
  window: { start: string | null; end: string | null }
  allGroups: boolean
  userId: string | null
}

/** Root chain of the plot's newest entry, open entries first. Parameters: project id, entity key. */
export const PROCESS_SCOPE_SQL = `SELECT root.id AS id, root.starts_on AS starts_on, root.ends_on AS ends_on
  FROM process_entities e
  JOIN processes s ON s.id = e.process_id
  JOIN processes root ON root.id = COALESCE(s.parent_id, s.id)
  WHERE e.project_id = ? AND e.entity_key = ?
  ORDER BY CASE WHEN e.state = 'open' THEN 0 ELSE 1 END, julianday(e.updated_at) DESC
  LIMIT 1`

/** The summary query and its bound parameters for a project and an optional chain scope. */
export function submitStatsQuery(projectId: string, scope: ProcessScope | null, now: Date = new Date()): { sql: string; params: unknown[] } {
  const year = currentYearRange(now)
  const window = scope ? { start: scope.window.start ?? '', end: scope.window.end ?? '' } : year
  const params: unknown[] = [window.start, window.end, projectId]
  if (scope) params.push(scope.processId, scope.processId, scope.allGroups ? 1 : 0, scope.userId ?? '')
  return { sql: buildStatusSummarySql({ filterByProject: true, processScope: !!scope }), params }
}

/** Status → count of the summary rows. */
export function countsOf(rows: readonly { status?: unknown; cnt?: unknown }[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const row of rows) {
    const status = typeof row.status === 'string' && row.status !== '' ? row.status : 'unknown'
    const n = Number(row.cnt)
    counts.set(status, (counts.get(status) ?? 0) + (Number.isFinite(n) ? n : 0))
  }
  return counts
}

export const CONFETTI_COLORS = ['#FFE400', '#FFBD00', '#E89400', '#FFCA6C', '#FDFFB8']

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** Where the burst starts, as fractions of the window: the icon's centre, else low in the middle. */
export function confettiOrigin(icon: Box | null | undefined, windowWidth: number, windowHeight: number): { x?: number; y: number } {
  if (icon && icon.width > 0 && windowWidth > 0 && windowHeight > 0) {
    return { x: (icon.left + icon.width / 2) / windowWidth, y: (icon.top + icon.height / 2) / windowHeight }
  }
  return { y: 0.6 }
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/** One burst above every layer of the page; none when the user prefers reduced motion. */
export function celebrate(icon: Element | null, fire: typeof confetti = confetti): void {
  if (prefersReducedMotion()) return
  const origin = confettiOrigin(icon?.getBoundingClientRect(), window.innerWidth, window.innerHeight)
  void fire({ particleCount: 100, spread: 70, colors: CONFETTI_COLORS, zIndex: 40000, origin })
}
