import type { AbstractPowerSyncDatabase } from '@powersync/common'
import {
  collectEnumRefs,
  rewriteEnumRefs,
  enumSubtitleFor,
  subtitleAttributeOf,
  type EnumOption,
  type EnumSelection,
} from '@/utils/enumRefs'
import type { Database } from '../sync/localTables'

// The page-wide enumeration cache of the form engine: per database and language, every loaded
// enumeration's option lists by scope. Nothing expires while the page lives; values that change
// later show after a reload. Enumerations missing from the cache load on demand.

export const ENUM_TAG = '[useEnumResolver]'
/** Longest wait for the browser to become idle before a load. */
export const ENUM_LOAD_IDLE_TIMEOUT_MS = 2000

/** What the cache reads of a database. */
export type EnumDatabase = Pick<AbstractPowerSyncDatabase, 'getAll'>

/** Option lists of one enumeration by scope key ("p:<project>", "t:<tenant>", "" for global). */
type ScopedLists = Map<string, EnumOption[]>
/** One cache key's enumerations by name. */
type CacheEntry = Map<string, ScopedLists>

const GLOBAL_SCOPE = ''
const databaseKeys = new WeakMap<object, string>()
let databaseCounter = 0
const cache = new Map<string, CacheEntry>()
const selections = new Map<string, Map<string, EnumSelection>>()
const inFlight = new Map<string, Promise<void>>()

/** "db0", "db1", …: a key per database object, assigned when the cache first meets it. */
export function databaseKey(db: object): string {
  let key = databaseKeys.get(db)
  if (key === undefined) {
    key = `db${databaseCounter++}`
    databaseKeys.set(db, key)
  }
  return key
}

/** The language of a locale: the part before the first "-". */
export function languageOf(locale: string): string {
  return locale.split('-')[0] ?? locale
}

export function enumCacheKey(db: object, locale: string): string {
  return `${databaseKey(db)}|${languageOf(locale)}`
}

/** Whether every name has an entry under the cache key. */
export function enumNamesCached(cacheKey: string, names: Iterable<string>): boolean {
  const entry = cache.get(cacheKey)
  if (!entry) return false
  for (const name of names) if (!entry.has(name)) return false
  return true
}

/** The synced database; loaded lazily so that the cache stays usable without the sync service. */
async function syncedDatabase(): Promise<EnumDatabase> {
  const { getPowerSyncDatabase } = await import('../sync/PowerSyncService')
  return getPowerSyncDatabase()
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown }).requestIdleCallback
    if (typeof idle === 'function') idle(() => resolve(), { timeout: ENUM_LOAD_IDLE_TIMEOUT_MS })
    else setTimeout(resolve, 0)
  })
}

type ValueRow = Pick<Database['enums'], 'name' | 'project_id' | 'tenant_id' | 'settings'> &
  Pick<Database['enum_values'], 'id' | 'value' | 'deprecated' | 'additional_attributes'> &
  Pick<Database['enum_value_translations'], 'label'>

// Name lists travel as one bound JSON text, read back by json_each: every value stays a parameter.
// The query starts from the enumerations and reads each value's label through the index on
// (enum_value_id, locale); joining the translation table instead scanned all of it.
const valuesQuery = (filtered: boolean) =>
  `SELECT e.name, e.project_id, e.tenant_id, e.settings,
          v.id, v.value, v.deprecated, v.additional_attributes,
          (SELECT t.label FROM enum_value_translations t
            WHERE t.enum_value_id = v.id AND t.locale = ? AND t.label IS NOT NULL LIMIT 1) AS label
     FROM enums e CROSS JOIN enum_values v ON v.enum_id = e.id
    ${filtered ? 'WHERE e.name IN (SELECT value FROM json_each(?))' : ''}
    ORDER BY e.name, e.project_id, e.tenant_id, v.sort_order, v.value`

function scopeKeyOf(row: ValueRow): string {
  if (row.project_id) return `p:${row.project_id}`
  if (row.tenant_id) return `t:${row.tenant_id}`
  return GLOBAL_SCOPE
}

async function logUntranslated(db: EnumDatabase, language: string, untranslated: ValueRow[]): Promise<void> {
  const perEnum: Record<string, number> = {}
  for (const { name } of untranslated) if (name !== null) perEnum[name] = (perEnum[name] ?? 0) + 1
  const perLocale = await db.getAll<{ locale: string; n: number }>(
    'SELECT locale, count(*) AS n FROM enum_value_translations GROUP BY locale ORDER BY locale',
  )
  const sample = untranslated.slice(0, 5)
  const sampleTranslations = await db.getAll<Pick<Database['enum_value_translations'], 'enum_value_id' | 'locale' | 'label'>>(
    'SELECT enum_value_id, locale, label FROM enum_value_translations WHERE enum_value_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(sample.map((r) => r.id))],
  )
  console.warn(`${ENUM_TAG} ${untranslated.length} enum value(s) have no "${language}" label and show their value text`, {
    perEnum,
    translationsPerLocale: Object.fromEntries(perLocale.map((r) => [r.locale, r.n])),
    sample: sample.map((r) => ({
      enum: r.name,
      value: r.value,
      translations: sampleTranslations.filter((t) => t.enum_value_id === r.id).map((t) => ({ locale: t.locale, label: t.label })),
    })),
  })
}

async function load(db: EnumDatabase, cacheKey: string, language: string, names: string[] | undefined): Promise<void> {
  try {
    await whenIdle()
    const filtered = names !== undefined
    const rows = await db.getAll<ValueRow>(valuesQuery(filtered), filtered ? [language, JSON.stringify(names)] : [language])

    const untranslated = rows.filter((r) => r.label === null)
    if (untranslated.length > 0) {
      await logUntranslated(db, language, untranslated).catch((error: unknown) =>
        console.warn(`${ENUM_TAG} could not count the missing labels:`, error),
      )
    }

    const loaded: CacheEntry = new Map()
    const subtitleAttributes = new Map<string | null, string | undefined>()
    for (const row of rows) {
      // Enumerations are looked up by name: one without a name cannot be asked for.
      if (row.name === null) continue
      let scoped = loaded.get(row.name)
      if (!scoped) loaded.set(row.name, (scoped = new Map()))
      const scope = scopeKeyOf(row)
      let list = scoped.get(scope)
      if (!list) scoped.set(scope, (list = []))
      if (!subtitleAttributes.has(row.settings)) subtitleAttributes.set(row.settings, subtitleAttributeOf(row.settings))
      const value = row.value ?? ''
      const option: EnumOption = { const: value, title: row.label ?? value }
      const subtitle = enumSubtitleFor(row.additional_attributes, subtitleAttributes.get(row.settings))
      if (subtitle !== undefined) option.description = subtitle
      if (row.deprecated) option.deprecated = true
      list.push(option)
    }

    const entry = cache.get(cacheKey) ?? new Map()
    for (const [name, scoped] of loaded) entry.set(name, scoped)
    cache.set(cacheKey, entry)
    selections.delete(cacheKey)
  } catch (error) {
    console.error(`${ENUM_TAG} Failed to warm enum cache:`, error)
    cache.set(cacheKey, new Map())
    selections.delete(cacheKey)
  }
}

function missingNames(cacheKey: string, names: Iterable<string>): string[] {
  const entry = cache.get(cacheKey)
  return [...names].filter((name) => !entry?.has(name))
}

/**
 * Loads enumerations of a database (default: the synced one) for the language of `locale`:
 * without names every enumeration, once per database and language; with names only those the
 * cache lacks. Callers asking at the same moment share one load. Rejects only when the default
 * database cannot be opened; a failed load is logged and leaves the key empty.
 */
export async function warmEnumCache(locale: string, names?: Iterable<string>, db?: EnumDatabase): Promise<void> {
  const asked = names === undefined ? undefined : [...new Set(names)]
  if (asked !== undefined && asked.length === 0) return
  const database = db ?? (await syncedDatabase())
  const cacheKey = enumCacheKey(database, locale)
  const satisfied = () => (asked === undefined ? cache.has(cacheKey) : missingNames(cacheKey, asked).length === 0)
  if (satisfied()) return
  const missing = asked === undefined ? undefined : missingNames(cacheKey, asked)
  for (let running = inFlight.get(cacheKey); running; running = inFlight.get(cacheKey)) {
    await running
    if (satisfied()) return
  }
  const run = load(database, cacheKey, languageOf(locale), missing).finally(() => inFlight.delete(cacheKey))
  inFlight.set(cacheKey, run)
  await run
}

/**
 * The option list chosen per enumeration for a project and tenant: the project's list, else the
 * tenant's, else the global one; with neither project nor tenant, an enumeration that has only one
 * list takes it. Memoised until the next completed load of the cache key.
 */
export function selectEnumScope(cacheKey: string, projectId?: string | null, tenantId?: string | null): EnumSelection {
  const memoKey = `${projectId ?? ''}|${tenantId ?? ''}`
  let byScope = selections.get(cacheKey)
  const memo = byScope?.get(memoKey)
  if (memo) return memo
  const selection = new Map<string, EnumOption[]>()
  for (const [name, scoped] of cache.get(cacheKey) ?? []) {
    const list =
      (projectId ? scoped.get(`p:${projectId}`) : undefined) ??
      (tenantId ? scoped.get(`t:${tenantId}`) : undefined) ??
      scoped.get(GLOBAL_SCOPE) ??
      (!projectId && !tenantId && scoped.size === 1 ? [...scoped.values()][0] : undefined)
    if (list) selection.set(name, list)
  }
  if (!byScope) selections.set(cacheKey, (byScope = new Map()))
  byScope.set(memoKey, selection)
  return selection
}

/** The tenant of a project, or null. */
export async function projectTenantId(db: EnumDatabase, projectId: string): Promise<string | null> {
  const rows = await db.getAll<Pick<Database['projects'], 'tenant_id'>>('SELECT tenant_id FROM projects WHERE id = ?', [projectId])
  return rows[0]?.tenant_id ?? null
}

/** Rewrites a schema with the cached options of a cache key for a project and tenant. */
export function rewriteWithCache(
  schema: unknown,
  cacheKey: string,
  projectId: string | null | undefined,
  tenantId: string | null | undefined,
): { schema: unknown; unresolved: Set<string>; selection: EnumSelection } {
  const selection = selectEnumScope(cacheKey, projectId, tenantId)
  const unresolved = new Set<string>()
  return { schema: rewriteEnumRefs(schema, selection, unresolved), unresolved, selection }
}

/**
 * The schema with every enumeration reference resolved, loading what is missing first; the same
 * object when it holds no reference, null for no schema. Unresolved names are not reported.
 */
export async function resolveSchemaEnums<T>(
  schema: T | null | undefined,
  locale: string,
  projectId?: string | null,
  db?: EnumDatabase,
): Promise<T | null> {
  if (schema === null || schema === undefined) return null
  const names = collectEnumRefs(schema, new Set())
  if (names.size === 0) return schema
  const database = db ?? (await syncedDatabase())
  await warmEnumCache(locale, names, database)
  let tenantId: string | null = null
  if (projectId) tenantId = await projectTenantId(database, projectId).catch(() => null)
  return rewriteWithCache(schema, enumCacheKey(database, locale), projectId, tenantId).schema as T
}

/** Forgets the whole cache; for tests that start from an empty page. */
export function resetEnumCacheForTests(): void {
  cache.clear()
  selections.clear()
  inFlight.clear()
}
