/*
 * Holds the reactive state of the survey-method list page and turns its input into service calls,
 * separately for each caller. Loading the list and creating share one error text, while the tag
 * editor has its own error and busy flag. The editor works on copies: its rows are built from the
 * loaded vocabulary and entries, so start has to finish before it is opened. A successful create
 * reloads the list, and a successful tag save reloads both vocabulary and list.
 */
import { reactive, ref, shallowRef } from 'vue'
import { i18n } from '@/messages'
import { loadSchemaTags, slugify, type SchemaTag } from '@/services/surveyMethods/schemaCatalog'
import { createSurveyMethod, loadSurveyMethodList, type SurveyMethodListEntry } from '@/services/surveyMethods/surveyMethodList'
import { newTagRow, saveTagRows, TagSlugError, tagEditorRows, type TagEditorRow } from './tagVocabulary'

// The survey-method list page's state: the list, the tag vocabulary, the create form and the
// tag editor's rows, with the page's writes.

const TAG = '[schemas]'
/**
 * Gives '' for anything that is not an Error, so that the callers' || falls back to a catalogue
 * text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')
const t = (key: string) => i18n.global.t(key)

export interface CreateForm {
  name: string
  name_url: string
  description: string
  default_definition: string
  default_form_definition: string
  /** The handle was typed by hand and no longer follows the name. */
  nameUrlTyped: boolean
}

/**
 * A function, so that each use gets a fresh object. The definition starts as '{}' because create
 * always parses it.
 */
const startingForm = (): CreateForm => ({ name: '', name_url: '', description: '', default_definition: '{}', default_form_definition: '', nameUrlTyped: false })

export function useSurveyMethodList() {
  const entries = shallowRef<SurveyMethodListEntry[]>([])
  const vocabulary = shallowRef<SchemaTag[]>([])
  const loading = ref(false)
  const error = ref('')
  const creating = ref(false)
  const form = reactive<CreateForm>(startingForm())
  const rows = ref<TagEditorRow[]>([])
  // Not reactive and not returned: ids wait here until saveTagRows takes each one out after its
  // deletion.
  const deletions: string[] = []
  const tagError = ref('')
  const savingTags = ref(false)

  async function loadTagVocabulary(): Promise<void> {
    try {
      vocabulary.value = await loadSchemaTags()
    } catch (failure) {
      console.warn(`${TAG} tag vocabulary unavailable:`, failure)
    }
  }

  async function loadList(): Promise<void> {
    loading.value = true
    error.value = ''
    try {
      entries.value = await loadSurveyMethodList()
    } catch (failure) {
      error.value = messageOf(failure) || t('admin.loadError')
    } finally {
      loading.value = false
    }
  }

  async function start(): Promise<void> {
    // A failed vocabulary load is caught inside, so the list is loaded either way.
    await loadTagVocabulary()
    await loadList()
  }

  function typeName(name: string): void {
    form.name = name
    if (!form.nameUrlTyped) form.name_url = slugify(name)
  }

  function typeNameUrl(value: string): void {
    form.name_url = value
    form.nameUrlTyped = true
  }

  /** Creates the survey method and its version 1; true when both were written. */
  async function create(): Promise<boolean> {
    const name = form.name.trim()
    // The creating flag is tested and set before the first await, so a second click cannot start a
    // second insert.
    if (name === '' || creating.value) return false
    creating.value = true
    error.value = ''
    try {
      let defaultDefinition: unknown
      try {
        defaultDefinition = JSON.parse(form.default_definition)
      } catch {
        // Caught by the outer catch, which shows the message; nothing has been written at this
        // point.
        throw new Error(t('admin.schemas.invalidDefaultJson'))
      }
      let defaultForm: unknown
      // A blank form is allowed and leaves defaultForm undefined, whereas a blank definition fails
      // to parse and is refused.
      if (form.default_form_definition.trim() !== '') {
        try {
          defaultForm = JSON.parse(form.default_form_definition)
        } catch {
          throw new Error(t('admin.schemas.invalidFormJson'))
        }
      }
      const description = form.description.trim()
      const nameUrl = form.name_url.trim()
      await createSurveyMethod({ name, description: description || null, defaultDefinition, nameUrl: nameUrl || null, defaultForm })
      Object.assign(form, startingForm())
      // loadList handles its own failure, so create still returns true when only the reload fails.
      await loadList()
      return true
    } catch (failure) {
      error.value = messageOf(failure) || t('admin.createError')
      return false
    } finally {
      creating.value = false
    }
  }

  function openTagEditor(): void {
    tagError.value = ''
    // Forgets removals that were never saved when the editor is opened again.
    deletions.length = 0
    rows.value = tagEditorRows(
      vocabulary.value,
      entries.value.map((entry) => entry.tagIds),
    )
  }

  function addTagRow(): void {
    rows.value.push(newTagRow(rows.value))
  }

  function removeTagRow(index: number): void {
    const [removed] = rows.value.splice(index, 1)
    // A row without an id was never stored, so there is nothing to delete on the server.
    if (removed?.id) deletions.push(removed.id)
  }

  /** Saves the vocabulary; true when every write went through. */
  async function saveTagVocabulary(): Promise<boolean> {
    if (savingTags.value) return false
    savingTags.value = true
    tagError.value = ''
    try {
      // Passes the live rows and deletions, not copies: ids received and deletions done before a
      // failure stay recorded for the next attempt.
      await saveTagRows(rows.value, deletions)
      await loadTagVocabulary()
      await loadList()
      return true
    } catch (failure) {
      tagError.value = failure instanceof TagSlugError ? t('schemaDetail.tagSlugInvalid') : messageOf(failure) || t('schemaDetail.tagSaveError')
      return false
    } finally {
      savingTags.value = false
    }
  }

  return {
    entries,
    vocabulary,
    loading,
    error,
    creating,
    form,
    rows,
    tagError,
    savingTags,
    loadList,
    start,
    typeName,
    typeNameUrl,
    create,
    openTagEditor,
    addTagRow,
    removeTagRow,
    saveTagVocabulary,
  }
}
export type SurveyMethodListState = ReturnType<typeof useSurveyMethodList>
