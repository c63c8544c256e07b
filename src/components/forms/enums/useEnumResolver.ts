/*
 * Replaces enumeration references in a schema with option lists taken from a cache that is filled
 * from the database per language. A new schema, a new language, a database handle that arrives
 * late and a found tenant all lead to the same `resolve` step. It publishes at once when there is
 * nothing to resolve or every name is cached; otherwise it loads the names first and rewrites
 * afterwards. Loads can overlap, so a late result is checked against the current state before it
 * is applied.
 */
import { markRaw, readonly, ref, shallowReadonly, shallowRef, watch, type Ref } from 'vue'
import { i18n } from '@/messages'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'
import { collectEnumRefs, type EnumSelection } from '@/utils/enumRefs'
import {
  ENUM_TAG,
  enumCacheKey,
  enumNamesCached,
  projectTenantId,
  rewriteWithCache,
  warmEnumCache,
  type EnumDatabase,
} from '@/services/surveyMethods/enumCache'
import { getPowerSyncDatabase } from '@/services/sync/PowerSyncService'

function warnAboutRewrite(label: string, names: Set<string>, selection: EnumSelection, unresolved: Set<string>): void {
  const untranslated: Record<string, { options: number; untranslated: number }> = {}
  for (const name of names) {
    const options = selection.get(name)
    if (!options) continue
    // A title equal to the value's text counts as a missing label: { const: 3, title: '3' } is
    // counted, { const: 3, title: '3 Stück' } is not.
    const missing = options.filter((o) => o.title === String(o.const)).length
    if (missing > 0) untranslated[name] = { options: options.length, untranslated: missing }
  }
  if (Object.keys(untranslated).length > 0) {
    console.warn(`${ENUM_TAG} (${label}) options without a label in the interface language:`, untranslated)
  }
  if (unresolved.size > 0) {
    console.warn(
      `${ENUM_TAG} (${label}) ${[...unresolved].sort().join(', ')} enum(s) had no values in the local DB and render as empty enum controls (no textfield fallback):`,
    )
  }
}

/**
 * A live copy of `source` with every enumeration reference resolved for the interface language,
 * from the database of the component subtree. While enumerations load, the unresolved schema is
 * published and `isResolving` is true; a result is applied only while its schema and cache key
 * are still current. Call during component setup.
 */
export function useEnumResolver<T extends object>(
  source: Readonly<Ref<T | null | undefined>>,
  label = 'schema',
  projectId?: string | null,
): { schema: Readonly<Ref<T | null>>; isResolving: Readonly<Ref<boolean>> } {
  const schema = shallowRef<T | null>(null)
  const isResolving = ref(false)
  const provided = useDatabaseGetter()()
  let db: EnumDatabase | null = provided
  let fetchingDb = false
  let tenantId: string | null = null
  let tenantLooked = false
  // Counts the runs of `resolve`, so that a finishing load can tell whether a newer run has taken
  // over `isResolving`.
  let generation = 0

  const publish = (value: T | null) => {
    // `markRaw` keeps Vue from wrapping the schema in reactive proxies, but does so by adding a
    // marker property, which a frozen object cannot take. Vue does not proxy frozen objects
    // anyway.
    schema.value = value && !Object.isFrozen(value) ? markRaw(value) : value
  }

  function lookUpTenant(database: EnumDatabase): void {
    if (!projectId || tenantLooked) return
    // Set before the lookup starts, so runs in the meantime, and the one the lookup itself
    // triggers, do not start another.
    tenantLooked = true
    projectTenantId(database, projectId).then(
      (found) => {
        // The tenant starts as null, so a lookup that yields null causes no second pass.
        if (found !== tenantId) {
          tenantId = found
          resolve()
        }
      },
      (error: unknown) => console.warn(`${ENUM_TAG} (${label}) tenant lookup failed:`, error),
    )
  }

  // Reads only the cache, so the names must have been loaded for the current language beforehand.
  // `names` serves just the warnings.
  function rewrite(current: T, database: EnumDatabase, names: Set<string>): void {
    const cacheKey = enumCacheKey(database, i18n.global.locale.value)
    const result = rewriteWithCache(current, cacheKey, projectId, tenantId)
    warnAboutRewrite(label, names, result.selection, result.unresolved)
    publish(result.schema as T)
  }

  function resolve(): void {
    const run = ++generation
    const current = source.value ?? null
    if (current === null) {
      publish(null)
      isResolving.value = false
      return
    }
    const names = collectEnumRefs(current, new Set())
    if (names.size === 0) {
      publish(current)
      isResolving.value = false
      return
    }
    const database = db
    if (!database) {
      publish(current)
      if (!fetchingDb) {
        fetchingDb = true
        // The handle comes at once; its queries wait for the opening by themselves.
        Promise.resolve(getPowerSyncDatabase()).then(
          (opened) => {
            db = opened
            if (source.value === current) resolve()
          },
          (error: unknown) => console.warn(`${ENUM_TAG} (${label}) Resolve failed:`, error),
        )
      }
      return
    }
    lookUpTenant(database)
    const locale = i18n.global.locale.value
    const cacheKey = enumCacheKey(database, locale)
    if (enumNamesCached(cacheKey, names)) {
      rewrite(current, database, names)
      // Also needed when an earlier load is still running: that load belongs to an older run and
      // will not clear the flag itself.
      isResolving.value = false
      return
    }
    isResolving.value = true
    // After a change to a language that is not cached yet, this takes back the earlier resolved
    // schema until the load is done.
    publish(current)
    warmEnumCache(locale, names, database)
      .then(() => {
        // Compares schema and cache key instead of the run number. A second run caused by the
        // tenant lookup has the same schema and key, so this load's result stays usable, and
        // `rewrite` picks up the tenant known by then.
        if (source.value === current && enumCacheKey(database, i18n.global.locale.value) === cacheKey) rewrite(current, database, names)
      })
      .catch((error: unknown) => console.warn(`${ENUM_TAG} (${label}) Resolve failed:`, error))
      .finally(() => {
        // If run 1 ends while run 2 is still loading, the flag stays true until run 2 ends.
        if (run === generation) isResolving.value = false
      })
  }

  // The schema is compared by identity, so replacing the object triggers a run but editing it in
  // place does not. The immediate run gives `schema` its first value before the function returns.
  watch([source, () => i18n.global.locale.value], resolve, { immediate: true })
  // The shallow wrapper blocks writes to the ref but hands out the schema object itself, not a
  // read-only proxy of it.
  return { schema: shallowReadonly(schema) as Readonly<Ref<T | null>>, isResolving: readonly(isResolving) }
}
