/*
 * Keeps a survey method's page state in refs and offers the operations that change it. Writes to
 * the method and its versions go through run, which clears the error line, awaits the work and
 * then reloads, so the refs show what is stored instead of being patched by hand. Tag writes take
 * their own path: they change the tag refs locally, report in tagError and share the writingTags
 * flag. The operations read detail and versions as last loaded, so start or load has to finish
 * first; without a detail, those that need it return false.
 */
import { onScopeDispose, ref, shallowRef } from 'vue'
import { i18n } from '@/messages'
import { createSchemaTag, loadSchemaTagLinks, loadSchemaTags, setSchemaTags, slugify, type SchemaTag } from '@/services/surveyMethods/schemaCatalog'
import {
  duplicateGlobalVersion,
  insertGlobalVersion,
  loadGlobalVersions,
  loadSchemaDetail,
  loadTenantChoices,
  updateSchema,
  updateSchemaVersion,
  type GlobalVersionEntry,
  type SchemaDetail,
  type TenantChoice,
} from '@/services/surveyMethods/schemaVersions'
import { parseJsonObject } from '@/utils/json'
import { newVersionForm, nextVersionNumber, versionReference } from './versionRules'

// The state and operations of the survey-method detail page: the survey method and its global
// versions, the provider choices, the tags, and every write of the page. Each write that fails
// shows the backend's message, or the operation's own fallback text, in the page's error line.

const TAG = '[schema-detail]'
export const COPIED_MARK_MS = 2000

/**
 * Raw field texts, checked in saveEdit: a blank description or empty tenantId is stored as null,
 * and a blank form text counts as {}. A blank definition text has no such default and fails as
 * invalid JSON.
 */
export interface SchemaEditInput {
  name: string
  description: string
  tenantId: string | null
  defaultDefinitionText: string
  defaultFormText: string
}

export interface NewTagInput {
  labelDe: string
  labelEn: string
  slug: string
}

/**
 * The empty string for anything that is no Error lets callers fall through to their translated
 * text with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')

/**
 * schemaId is a getter read anew at each call, so a changed id is used by the next operation, but
 * nothing reloads by itself when it changes.
 */
export function useSchemaDetail(schemaId: () => string) {
  const t = (key: string) => i18n.global.t(key)
  // Shallow refs react only when value is replaced; changing a loaded object or list in place
  // would not redraw the page.
  const detail = shallowRef<SchemaDetail | null>(null)
  const versions = shallowRef<GlobalVersionEntry[]>([])
  const tenants = shallowRef<TenantChoice[]>([])
  const tags = shallowRef<SchemaTag[]>([])
  const linkedTagIds = ref<string[]>([])
  const error = ref('')
  const tagError = ref('')
  const loading = ref(false)
  const savingEdit = ref(false)
  const creatingVersion = ref(false)
  const writingTags = ref(false)
  const copiedVersionId = ref('')
  // A duplicate whose references could not be copied, by source version: a retry copies them only.
  const unfinishedCopies = new Map<string, string>()

  /** Runs a page write: clears the error line, shows the failure; true when it succeeded. */
  async function run(work: () => Promise<unknown>, fallbackKey: string, reload = true): Promise<boolean> {
    error.value = ''
    try {
      await work()
    } catch (failure) {
      error.value = messageOf(failure) || t(fallbackKey)
      return false
    }
    // load handles its own failure, so run still returns true when the write succeeded and only
    // the reload failed; the error line then shows the load error.
    if (reload) await load()
    return true
  }

  async function load(): Promise<void> {
    loading.value = true
    error.value = ''
    try {
      // Both are shown together, so the page never shows the survey method without its versions.
      const next = await loadSchemaDetail(schemaId())
      let list: GlobalVersionEntry[]
      try {
        list = await loadGlobalVersions(schemaId())
      } catch (failure) {
        // When only the version list fails, the new detail is still set and versions keeps its
        // former value; the rethrow leads to the outer catch, which sets the error line.
        detail.value = next
        throw failure
      }
      detail.value = next
      versions.value = list
    } catch (failure) {
      error.value = messageOf(failure) || t('schemaDetail.loadError')
    } finally {
      loading.value = false
    }
  }

  async function loadTenants(): Promise<void> {
    try {
      tenants.value = await loadTenantChoices()
    } catch (failure) {
      console.warn(`${TAG} tenant list unavailable:`, failure)
      tenants.value = []
    }
  }

  async function loadTags(): Promise<void> {
    try {
      // Both refs are set only after both loads succeed, so a failure of either leaves the earlier
      // vocabulary and links in place.
      const [vocabulary, links] = await Promise.all([loadSchemaTags(), loadSchemaTagLinks([schemaId()])])
      tags.value = vocabulary
      linkedTagIds.value = links.get(schemaId()) ?? []
    } catch (failure) {
      console.warn(`${TAG} tags unavailable:`, failure)
      tagError.value = messageOf(failure) || t('schemaDetail.tagSaveError')
    }
  }

  /** The mount's loads, none waiting for another. */
  function start(extra: Array<() => Promise<unknown>> = []): Promise<unknown> {
    // The three own loads catch their failures, so only a job from extra can reject this promise.
    return Promise.all([load(), loadTenants(), loadTags(), ...extra.map((job) => job())])
  }

  const toggleSchema = (column: 'is_public' | 'deprecated' | 'kind') => {
    const current = detail.value
    if (!current) return Promise.resolve(false)
    // kind switches between two values: building_block becomes survey, and whatever else is stored
    // becomes building_block. The two flags are simply negated.
    const value = column === 'kind' ? (current.kind === 'building_block' ? 'survey' : 'building_block') : !current[column]
    return run(() => updateSchema(current.id, { [column]: value }), 'schemaDetail.saveError')
  }

  const toggleVersionDeprecated = (version: GlobalVersionEntry) =>
    run(() => updateSchemaVersion(version.id, { deprecated: !version.deprecated }), 'schemaDetail.saveError')

  async function createVersion(): Promise<boolean> {
    const current = detail.value
    if (!current || creatingVersion.value) return false
    creatingVersion.value = true
    try {
      // The await keeps creatingVersion set until the reload is done; returning the bare promise
      // would run finally at once. A second click during that time could compute the same next
      // number from the old list.
      return await run(
        () =>
          insertGlobalVersion({
            schemaId: current.id,
            version: nextVersionNumber(versions.value),
            override_definition: parseJsonObject(current.default_definition),
            form_definition: newVersionForm(versions.value, current.default_form_definition),
          }),
        'schemaDetail.createVersionError',
      )
    } finally {
      creatingVersion.value = false
    }
  }

  function duplicateVersion(source: GlobalVersionEntry): Promise<boolean> {
    return run(async () => {
      try {
        // The fourth argument is the copy id left by an earlier failed attempt, or undefined on
        // the first. It is dropped after success, so the next duplicate of this source starts a
        // new copy.
        await duplicateGlobalVersion(source, schemaId(), nextVersionNumber(versions.value), unfinishedCopies.get(source.id))
        unfinishedCopies.delete(source.id)
      } catch (failure) {
        const copyId = (failure as { copyId?: unknown }).copyId
        if (typeof copyId === 'string') unfinishedCopies.set(source.id, copyId)
        // Thrown again so that run shows the message and skips the reload.
        throw failure
      }
    }, 'schemaDetail.duplicateError')
  }

  async function saveEdit(input: SchemaEditInput): Promise<boolean> {
    const current = detail.value
    const name = input.name.trim()
    if (!current || name === '' || savingEdit.value) return false
    let defaultDefinition: unknown
    let defaultForm: unknown
    try {
      // Both texts are parsed before savingEdit is set, so invalid JSON ends here with its own
      // message and nothing is sent.
      defaultDefinition = JSON.parse(input.defaultDefinitionText)
    } catch {
      error.value = t('admin.schemas.invalidDefaultJson')
      return false
    }
    try {
      defaultForm = JSON.parse(input.defaultFormText.trim() === '' ? '{}' : input.defaultFormText)
    } catch {
      error.value = t('admin.schemas.invalidFormJson')
      return false
    }
    savingEdit.value = true
    try {
      const description = input.description.trim()
      return await run(
        () =>
          updateSchema(current.id, {
            name,
            description: description === '' ? null : description,
            tenant_id: input.tenantId || null,
            default_definition: defaultDefinition,
            default_form_definition: defaultForm,
          }),
        'schemaDetail.saveError',
      )
    } finally {
      savingEdit.value = false
    }
  }

  async function toggleTag(tagId: string): Promise<void> {
    // Toggling and creating each send the whole list of linked ids, so two overlapping writes
    // could each miss the other's change.
    if (writingTags.value) return
    const previous = [...linkedTagIds.value]
    const next = previous.includes(tagId) ? previous.filter((id) => id !== tagId) : [...previous, tagId]
    // Shown before the write is confirmed. With a and b linked, toggling a shows and sends only b;
    // a failure puts a and b back.
    linkedTagIds.value = next
    writingTags.value = true
    tagError.value = ''
    try {
      await setSchemaTags(schemaId(), next)
    } catch (failure) {
      linkedTagIds.value = previous
      tagError.value = messageOf(failure) || t('schemaDetail.tagSaveError')
    } finally {
      writingTags.value = false
    }
  }

  /** Creates a tag and links it; false (with the tag error line) when it did not end linked. */
  async function createTag(input: NewTagInput): Promise<boolean> {
    const labelDe = input.labelDe.trim()
    if (labelDe === '' || writingTags.value) return false
    // A typed handle wins over the German label; both pass through slugify, and an empty result
    // stops before any write.
    const slug = slugify(input.slug.trim() || labelDe)
    if (slug === '') {
      tagError.value = t('schemaDetail.tagSlugInvalid')
      return false
    }
    writingTags.value = true
    tagError.value = ''
    try {
      const labelEn = input.labelEn.trim()
      // The new tag sorts 10 after the last one in the list: 30 gives 40, an empty list gives 10.
      // A blank English label is left out of labels.
      const created = await createSchemaTag({
        slug,
        sortOrder: (tags.value.at(-1)?.sortOrder ?? 0) + 10,
        labels: labelEn ? { de: labelDe, en: labelEn } : { de: labelDe },
      })
      // Added before linking, because the tag exists from here on: if the link fails, it stays in
      // the list unlinked and can be linked with toggleTag.
      tags.value = [...tags.value, created]
      await setSchemaTags(schemaId(), [...linkedTagIds.value, created.id])
      linkedTagIds.value = [...linkedTagIds.value, created.id]
      return true
    } catch (failure) {
      tagError.value = messageOf(failure) || t('schemaDetail.tagSaveError')
      return false
    } finally {
      writingTags.value = false
    }
  }

  let copiedTimer: ReturnType<typeof setTimeout> | undefined
  async function copyReference(version: GlobalVersionEntry): Promise<void> {
    try {
      await navigator.clipboard.writeText(versionReference(detail.value?.name_url ?? null, version.version))
    } catch {
      // A refused clipboard write leaves the mark as it was and shows no error.
      return
    }
    copiedVersionId.value = version.id
    // Without this, the timer of an earlier copy would end a new mark early: copying the same
    // version at 0 and 1500 ms keeps the mark until 3500, not 2000.
    clearTimeout(copiedTimer)
    copiedTimer = setTimeout(() => {
      if (copiedVersionId.value === version.id) copiedVersionId.value = ''
    }, COPIED_MARK_MS)
  }
  // Stops a pending timer when the owning scope ends, so the composable has to be called inside
  // one, such as a component's setup.
  onScopeDispose(() => clearTimeout(copiedTimer))

  return {
    detail,
    versions,
    tenants,
    tags,
    linkedTagIds,
    error,
    tagError,
    loading,
    savingEdit,
    creatingVersion,
    writingTags,
    copiedVersionId,
    run,
    load,
    start,
    toggleSchema,
    toggleVersionDeprecated,
    createVersion,
    duplicateVersion,
    saveEdit,
    toggleTag,
    createTag,
    copyReference,
  }
}

export type SchemaDetailState = ReturnType<typeof useSchemaDetail>
