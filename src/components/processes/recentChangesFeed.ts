/*
 * Turns database rows of two independently paged sources, records and comments, into one item
 * shape that mergeFeed later brings into a single list. The result of loadFeedLabels goes into
 * loadFeedPage, which asks pageSources what to read, maps the rows and passes its record items to
 * attachSteps to be completed in place. Nothing is kept between calls: offsets, flags and known
 * labels come in as arguments, and the counts in the result allow the next offsets to be worked
 * out. The filter is one string, applied on the backend when a page is read and again by shownFeed
 * on the loaded list.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import type { ReviewOutcome } from '@/services/processes/processTransitions'
import { buildRecordLabelConfig, parseSchemaRecordLabel, recordLabel, recordLabelConfigFor, type RecordLabelConfig, type RecordLabelPaths } from '@/utils/recordLabel'
import { parseTimestamp } from '@/utils/time'

// The reads of the recent changes feed: pages of records and comments of a project (or of one
// chain), newest first, with their open steps and last outcomes, and the rules by which pages
// merge and the chosen chip narrows them. Chain and step filters run on the backend through inner
// embeds of the entities, so a busy chain never puts its record ids into the request address.

export const PAGE_SIZE = 50
/**
 * Shares one value space with the record statuses and the prefixed step ids, so it must stay
 * different from both.
 */
export const MESSAGE_FILTER = 'message'
/**
 * Marks a filter as a step id: 'step:abc' selects process abc, while text without the prefix is
 * read as a status or as MESSAGE_FILTER.
 */
export const STEP_PREFIX = 'step:'

export type FeedBackend = Pick<SupabaseClient, 'from'>

export interface FeedStep {
  processId: string
  title: string
  kind: 'recording' | 'review'
  outcomes: ReviewOutcome[]
}

export interface LastOutcome {
  outcome: string
  step: string
  color: string | null
  icon: string | null
}

/**
 * Both kinds share the required fields. The optional ones from status to lastOutcome are filled
 * for records, body and schemaPath for messages.
 */
export interface FeedItem {
  /**
   * 'r:' or 'm:' plus the row id, so a record and a comment with equal ids do not displace each
   * other in mergeFeed.
   */
  key: string
  kind: 'record' | 'message'
  id: string
  /**
   * The update time, else the creation time, else an empty string, which mergeFeed sorts to the
   * end.
   */
  ts: string
  userId: string | null
  recordId: string
  recordLabel: string
  projectId: string
  status?: string
  created?: boolean
  schemaName?: string | null
  step?: FeedStep | null
  lastOutcome?: LastOutcome | null
  body?: string
  schemaPath?: string
}

export interface FeedChain {
  id: string
  title: string
}

export interface FeedStepChip {
  id: string
  title: string
  kind: 'recording' | 'review'
  chainId: string
}

/** What a reload reads once: survey-method names and the project's label settings. */
export interface FeedLabels {
  schemaNames: Record<string, string>
  config: RecordLabelConfig
}

export interface PageRequest {
  projectId: string
  chainId: string | null
  filter: string | null
  /**
   * Row offsets, not page numbers: after 50 records the next page starts at offset 50.
   */
  offsets: { records: number; comments: number }
  /** On a further page, the sources that still have more. */
  more: { records: boolean; comments: boolean } | null
}

export interface PageResult {
  records: FeedItem[]
  comments: FeedItem[]
  /**
   * Rows delivered by the backend. Offsets have to advance by these counts and not by the growth
   * of the merged list, because mergeFeed drops repeated keys.
   */
  received: { records: number; comments: number }
  more: { records: boolean; comments: boolean }
}

/**
 * The status and the time and user columns are optional because the label lookup in loadFeedPage
 * selects fewer columns than RECORD_COLUMNS.
 */
interface RecordRow {
  id: string
  source_key: string | null
  label: string | null
  external_id: string | null
  status?: string | null
  schema_id: string | null
  data: unknown
  created_at?: string | null
  updated_at?: string | null
  created_by?: string | null
  updated_by?: string | null
}

interface CommentRow {
  id: string
  record_id: string
  schema_path: string | null
  body: string | null
  created_at: string | null
  updated_at: string | null
  created_by: string | null
}

const RECORD_COLUMNS = 'id, source_key, label, external_id, status, schema_id, data, created_at, updated_at, created_by, updated_by'
const COMMENT_COLUMNS = 'id, record_id, schema_path, body, created_at, updated_at, created_by'

/**
 * Blank text counts as missing, so an empty colour or icon reaches the items as null.
 */
const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

export const shortId = (id: string | null | undefined): string => (id ? id.slice(0, 8) : '—')

// --- Texts and list rules ---------------------------------------------------------------------

/** German relative time of a change, in every interface language; unreadable text stays as it is. */
export function feedTimeText(ts: string | null | undefined, now: number = Date.now()): string {
  if (!ts) return ''
  const at = parseTimestamp(ts)
  if (!at) return ts
  // Times in the future give negative minutes and so read as 'gerade eben'. Rounding starts here:
  // 29 seconds give 0, 30 seconds give 1.
  const minutes = Math.round((now - at.getTime()) / 60_000)
  if (minutes < 1) return 'gerade eben'
  if (minutes < 60) return `vor ${minutes} Min.`
  // Works on the already rounded minutes: 89 minutes become 1 hour, 90 become 2. 1410 minutes
  // round to 24 hours and therefore show as one day.
  const hours = Math.round(minutes / 60)
  if (hours < 24) return `vor ${hours} Std.`
  const days = Math.round(hours / 24)
  // Days are rounded as well, so the switch to a date comes at 156 hours (6.5 days, rounded to 7)
  // and not after seven full days.
  if (days < 7) return `vor ${days} T.`
  return at.toLocaleDateString('de-DE')
}

export function commentHeading(schemaPath: string | null | undefined): string {
  return schemaPath ? `Kommentar zum Feld „${schemaPath}“` : 'Allgemeiner Kommentar'
}

/**
 * Listed entries, then new records, then new comments; the first of a key stays. Sorted newest
 * first by instant (entries without a readable time last); equal instants keep the merged order.
 */
export function mergeFeed(listed: readonly FeedItem[], records: readonly FeedItem[], comments: readonly FeedItem[]): FeedItem[] {
  const seen = new Set<string>()
  const merged: { item: FeedItem; at: number; index: number }[] = []
  for (const item of [...listed, ...records, ...comments]) {
    // A listed entry wins over a newly read one with the same key, even if the new one carries a
    // later time.
    if (seen.has(item.key)) continue
    seen.add(item.key)
    merged.push({ item, at: parseTimestamp(item.ts)?.getTime() ?? -Infinity, index: merged.length })
  }
  // Equality is tested before order, since subtracting two -Infinity values would give NaN. Times
  // 100, unreadable, 300, 100 come out as 300, the first 100, the second 100, unreadable.
  merged.sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
  return merged.map((m) => m.item)
}

/** The loaded list narrowed by the chosen chip, so a decided entry leaves a status view at once. */
export function shownFeed(items: readonly FeedItem[], filter: string | null): FeedItem[] {
  // Copied, so that the result is a new array here just as in the filtered cases.
  if (!filter) return [...items]
  if (filter === MESSAGE_FILTER) return items.filter((i) => i.kind === 'message')
  if (filter.startsWith(STEP_PREFIX)) {
    const stepId = filter.slice(STEP_PREFIX.length)
    // Relies on attachSteps having run: an item whose step is still null matches no step chip.
    return items.filter((i) => i.kind === 'record' && i.step?.processId === stepId)
  }
  // Whatever is left is compared with the status, so comments drop out of these views.
  return items.filter((i) => i.kind === 'record' && i.status === filter)
}

/** Chips in the order draft, one per step, final, comments. */
export function feedChips(steps: readonly FeedStepChip[], label: { draft: string; final: string; messages: string }): { value: string; label: string }[] {
  return [
    { value: 'draft', label: label.draft },
    ...steps.map((s) => ({ value: `${STEP_PREFIX}${s.id}`, label: s.title })),
    { value: 'final', label: label.final },
    { value: MESSAGE_FILTER, label: label.messages },
  ]
}

/** Which sources a page reads. */
export function pageSources(filter: string | null, more: PageRequest['more']): { records: boolean; comments: boolean } {
  // A null `more` means a first page, which reads every source the filter admits. With no filter
  // and more = { records: false, comments: true } only comments are read; a status or step filter
  // excludes comments on every page.
  return {
    records: filter !== MESSAGE_FILTER && (more === null || more.records),
    comments: (filter === null || filter === MESSAGE_FILTER) && (more === null || more.comments),
  }
}

// --- Backend reads ----------------------------------------------------------------------------

/** The chains offered for enrolment and the steps offered as chips; failures give empty lists. */
export async function loadChainsAndSteps(backend: FeedBackend, projectId: string, chainId: string | null, now: Date = new Date()): Promise<{ chains: FeedChain[]; steps: FeedStepChip[] }> {
  let query = backend.from('processes').select('id, title').eq('project_id', projectId).is('parent_id', null)
  // A given chain is taken whatever its workflow flag or end date. Without one, only workflow
  // chains ending today or later are offered, latest start first; "today" is the UTC day, because
  // toISOString gives UTC.
  query = chainId ? query.eq('id', chainId) : query.eq('workflow', true).gte('ends_on', now.toISOString().slice(0, 10)).order('starts_on', { ascending: false })
  const head = await query
  const chains: FeedChain[] = head.error || !Array.isArray(head.data) ? [] : (head.data as { id: string; title: string | null }[]).map((c) => ({ id: c.id, title: c.title ?? '' }))
  if (chains.length === 0) return { chains, steps: [] }
  const res = await backend
    .from('processes')
    .select('id, title, kind, parent_id, position')
    .in(
      'parent_id',
      chains.map((c) => c.id),
    )
    .order('position')
  const rows = res.error || !Array.isArray(res.data) ? [] : (res.data as { id: string; title: string | null; kind: string | null; parent_id: string }[])
  const steps: FeedStepChip[] = rows.map((r) => ({ id: r.id, title: r.title ?? '', kind: r.kind === 'review' ? 'review' : 'recording', chainId: r.parent_id }))
  // A chain without child processes stands as its own recording step. Chain A with steps 1 and 2
  // and chain B with none give the chips 1, 2 and B.
  for (const c of chains) if (!rows.some((r) => r.parent_id === c.id)) steps.push({ id: c.id, title: c.title, kind: 'recording', chainId: c.id })
  return { chains, steps }
}

/** Survey-method names and the label configuration of a project; failed reads count as empty. */
export async function loadFeedLabels(backend: FeedBackend, projectId: string): Promise<FeedLabels> {
  const [names, project, versions] = await Promise.all([
    backend.from('schema').select('id, name'),
    backend.from('projects').select('settings').eq('id', projectId).maybeSingle(),
    backend.from('schema_versions').select('schema_id, version, form_definition').eq('project_id', projectId).eq('deprecated', false).order('version', { ascending: true }),
  ])
  // Created without a prototype, so looking up an unknown id cannot hit an inherited property such
  // as 'constructor'.
  const schemaNames: Record<string, string> = Object.create(null) as Record<string, string>
  if (!names.error && Array.isArray(names.data)) for (const s of names.data as { id: string; name: string | null }[]) schemaNames[s.id] = s.name ?? ''
  const defaults: Record<string, RecordLabelPaths> = Object.create(null) as Record<string, RecordLabelPaths>
  if (!versions.error && Array.isArray(versions.data)) {
    // Rows come in rising version order, so the highest version that is not deprecated decides. If
    // version 1 defines label paths and version 2 does not, the entry set by version 1 is removed
    // again.
    for (const v of versions.data as { schema_id: string; form_definition: unknown }[]) {
      const paths = parseSchemaRecordLabel(v.form_definition)
      if (paths) defaults[v.schema_id] = paths
      else delete defaults[v.schema_id]
    }
  }
  // maybeSingle reports a project that was not found as null data without an error, hence the
  // optional access as well as the error check.
  const settings = project.error ? null : ((project.data as { settings?: unknown } | null)?.settings ?? null)
  return { schemaNames, config: buildRecordLabelConfig(settings && typeof settings === 'object' ? settings : {}, defaults) }
}

function labelOf(row: RecordRow, config: RecordLabelConfig): string {
  // The callback passed last yields source_key or, when that is null or empty, the first eight
  // characters of the id.
  return recordLabel(row, row.data, recordLabelConfigFor(config, row.schema_id), (r) => r.source_key || shortId(row.id))
}

const toRecordItem = (row: RecordRow, projectId: string, labels: FeedLabels): FeedItem => {
  // The two times are compared as text, which works because both come from the same row in the
  // same format. Without an update time the row also counts as newly created.
  const created = !row.updated_at || row.updated_at === row.created_at
  // The user is the creator for a new row and the last editor otherwise, with the creator as
  // fallback when no editor is stored. step and lastOutcome stay null until attachSteps sets them.
  return {
    key: `r:${row.id}`,
    kind: 'record',
    id: row.id,
    ts: row.updated_at || row.created_at || '',
    userId: (created ? row.created_by : row.updated_by) || row.created_by || null,
    recordId: row.id,
    recordLabel: labelOf(row, labels.config),
    projectId,
    status: row.status ?? '',
    created,
    schemaName: row.schema_id ? (labels.schemaNames[row.schema_id] ?? null) : null,
    step: null,
    lastOutcome: null,
  }
}

/**
 * One page of both sources, read at the same time. `labelled` holds the labels of the records
 * already listed, so comments on them need no label read. Throws when a page read fails.
 */
export async function loadFeedPage(backend: FeedBackend, req: PageRequest, labels: FeedLabels, labelled: ReadonlyMap<string, string>): Promise<PageResult> {
  const read = pageSources(req.filter, req.more)
  const stepId = req.filter?.startsWith(STEP_PREFIX) ? req.filter.slice(STEP_PREFIX.length) : null
  // Stands in for a skipped source in the shape of a query result, so the error checks and row
  // mapping below need no special case.
  const empty = Promise.resolve({ data: [] as unknown[], error: null })

  const recordsQuery = () => {
    const entityFilter = req.chainId !== null || stepId !== null
    // The `!inner` embed drops records without a matching entity row; a plain embed would keep
    // them and merely leave `chain` empty. Chain, process and state conditions must all hold for
    // the same entity row.
    let q = backend.from('records').select(entityFilter ? `${RECORD_COLUMNS}, chain:process_entities!record_id!inner(id)` : RECORD_COLUMNS).eq('project_id', req.projectId)
    if (req.chainId) q = q.eq('chain.chain_id', req.chainId)
    if (stepId) q = q.eq('chain.process_id', stepId).eq('chain.state', 'open')
    // Only these two statuses are narrowed on the backend; any other status text would be applied
    // by shownFeed alone.
    if (req.filter === 'draft' || req.filter === 'final') q = q.eq('status', req.filter)
    // range includes both ends, hence the -1: offset 50 reads rows 50 to 99.
    return q.order('updated_at', { ascending: false }).range(req.offsets.records, req.offsets.records + PAGE_SIZE - 1)
  }
  const commentsQuery = () => {
    let q = backend
      .from('record_field_messages')
      .select(req.chainId ? `${COMMENT_COLUMNS}, rec:records!record_id!inner(id, chain:process_entities!record_id!inner(id))` : COMMENT_COLUMNS)
      .eq('project_id', req.projectId)
    // The path runs through two embeds, from comment to record to entity row. Both need `!inner`,
    // or comments on records outside the chain would remain.
    if (req.chainId) q = q.eq('rec.chain.chain_id', req.chainId)
    // Pages follow the creation time while an item's ts prefers the update time, so the displayed
    // order is settled by mergeFeed.
    return q.order('created_at', { ascending: false }).range(req.offsets.comments, req.offsets.comments + PAGE_SIZE - 1)
  }

  const [recRes, comRes] = await Promise.all([read.records ? recordsQuery() : empty, read.comments ? commentsQuery() : empty])
  // The client reports a failed query in `error` and does not reject, so it has to be turned into
  // an exception here.
  if (recRes.error) throw new Error(recRes.error.message)
  if (comRes.error) throw new Error(comRes.error.message)
  const recordRows = (recRes.data ?? []) as unknown as RecordRow[]
  const commentRows = (comRes.data ?? []) as unknown as CommentRow[]

  // A copy, because labels are added below and the caller's map must stay unchanged.
  const known = new Map(labelled)
  const records = recordRows.map((row) => toRecordItem(row, req.projectId, labels))
  // Labels from this page replace passed ones, so comments show the same label as the record entry
  // read with them.
  for (const r of records) known.set(r.recordId, r.recordLabel)
  // Each unknown record is asked for once: comments on A, B and B with A already known lead to a
  // read of B alone.
  const missing = [...new Set(commentRows.map((c) => c.record_id).filter((id) => id && !known.has(id)))]
  if (missing.length > 0) {
    const res = await backend.from('records').select('id, source_key, label, external_id, schema_id, data').in('id', missing)
    // A failure here does not fail the page; the affected comments fall back to the shortened
    // record id.
    if (!res.error && Array.isArray(res.data)) for (const row of res.data as RecordRow[]) known.set(row.id, labelOf(row, labels.config))
  }
  // Changes the items in place and must finish before the return, otherwise they would leave
  // without steps and a step chip would hide them.
  await attachSteps(backend, records)
  const comments: FeedItem[] = commentRows.map((c) => ({
    key: `m:${c.id}`,
    kind: 'message',
    id: c.id,
    ts: c.updated_at || c.created_at || '',
    userId: c.created_by || null,
    recordId: c.record_id,
    recordLabel: known.get(c.record_id) ?? shortId(c.record_id),
    projectId: req.projectId,
    body: c.body ?? '',
    schemaPath: c.schema_path ?? '',
  }))
  // A full page is taken as a sign of more, so a source with exactly 50 rows costs one further,
  // empty read before `more` turns false. A source that was not read reports false too.
  return {
    records,
    comments,
    received: { records: recordRows.length, comments: commentRows.length },
    more: { records: read.records && recordRows.length === PAGE_SIZE, comments: read.comments && commentRows.length === PAGE_SIZE },
  }
}

type OpenRow = { record_id: string; process_id: string; processes: { title: string | null; kind: string | null } | null }
/**
 * Used for both link reads. The one for finished steps selects neither target nor process kind, so
 * those fields may be used only on rows of the review read.
 */
type LinkRow = { from_process_id: string; outcome: string | null; to_process_id: string | null; color: string | null; icon: string | null; processes?: { kind: string | null } | null }
type DoneRow = { record_id: string; process_id: string; outcome: string; processes: { title: string | null } | null }

/** Sets each record entry's open step (with its outcomes) and last outcome, in four reads at most. */
export async function attachSteps(backend: FeedBackend, items: FeedItem[]): Promise<void> {
  const ids = items.filter((i) => i.kind === 'record').map((i) => i.recordId)
  if (ids.length === 0) return
  const [open, done] = await Promise.all([
    backend.from('process_entities').select('record_id, process_id, processes!process_entities_process_id_fkey!inner(title, kind)').in('record_id', ids).eq('state', 'open'),
    backend
      .from('process_entities')
      .select('record_id, process_id, outcome, completed_at, processes!process_entities_process_id_fkey(title)')
      .in('record_id', ids)
      .eq('state', 'done')
      .not('outcome', 'is', null)
      .neq('outcome', '')
      .order('completed_at', { ascending: false }),
  ])
  if (open.error) console.warn('[recentChanges] step lookup failed', open.error.message)
  const openRows = open.error || !Array.isArray(open.data) ? [] : (open.data as unknown as OpenRow[])
  const openByRecord = new Map<string, OpenRow>()
  for (const row of openRows) openByRecord.set(row.record_id, row)
  const lastByRecord = new Map<string, DoneRow>()
  // Rows arrive with the latest completion first, so the first row seen for a record is its last
  // outcome and later ones are ignored.
  for (const row of done.error || !Array.isArray(done.data) ? [] : (done.data as unknown as DoneRow[])) if (!lastByRecord.has(row.record_id)) lastByRecord.set(row.record_id, row)

  // Only review steps need their outcomes read. The set reduces a page of 50 records waiting at
  // two reviews to two ids.
  const reviewSteps = [...new Set([...openByRecord.values()].filter((r) => r.processes?.kind === 'review').map((r) => r.process_id))]
  const doneSteps = [...new Set([...lastByRecord.values()].map((r) => r.process_id))]
  // This second round needs the step ids found by the first, so it cannot join it. An empty id
  // list skips its request.
  const [links, doneLinks] = await Promise.all([
    reviewSteps.length
      ? backend.from('process_links').select('from_process_id, outcome, to_process_id, position, color, icon, processes!process_links_to_process_id_fkey(kind)').in('from_process_id', reviewSteps).order('position')
      : Promise.resolve({ data: [], error: null }),
    doneSteps.length ? backend.from('process_links').select('from_process_id, outcome, color, icon').in('from_process_id', doneSteps) : Promise.resolve({ data: [], error: null }),
  ])
  if (links.error) console.warn('[recentChanges] outcome lookup failed', links.error.message)
  const outcomesByStep = new Map<string, ReviewOutcome[]>()
  // Links come ordered by position, and pushing them in turn keeps that order within each step's
  // outcome list.
  for (const l of links.error || !Array.isArray(links.data) ? [] : (links.data as unknown as LinkRow[])) {
    if (!l.outcome) continue
    // A link without a target ends the chain. A target whose kind is anything but 'recording', or
    // is missing, counts as a review.
    const target = l.to_process_id ? (l.processes?.kind === 'recording' ? 'recording' : 'review') : 'end'
    const list = outcomesByStep.get(l.from_process_id) ?? []
    list.push({ outcome: l.outcome, target, color: str(l.color), icon: str(l.icon) })
    outcomesByStep.set(l.from_process_id, list)
  }
  const doneLinkRows = doneLinks.error || !Array.isArray(doneLinks.data) ? [] : (doneLinks.data as unknown as LinkRow[])

  // Both fields are written for every record, with null where nothing was found, so values from an
  // earlier call do not linger.
  for (const item of items) {
    if (item.kind !== 'record') continue
    const o = openByRecord.get(item.recordId)
    const kind = o?.processes?.kind === 'review' ? 'review' : 'recording'
    item.step = o ? { processId: o.process_id, title: o.processes?.title ?? '', kind, outcomes: kind === 'review' ? (outcomesByStep.get(o.process_id) ?? []) : [] } : null
    const last = lastByRecord.get(item.recordId)
    // Matched on step and outcome together, since different steps may use the same outcome text.
    // Without a matching link the outcome is still shown, with null colour and icon.
    const link = last ? doneLinkRows.find((l) => l.from_process_id === last.process_id && l.outcome === last.outcome) : undefined
    item.lastOutcome = last ? { outcome: last.outcome, step: last.processes?.title ?? '', color: str(link?.color), icon: str(link?.icon) } : null
  }
}
