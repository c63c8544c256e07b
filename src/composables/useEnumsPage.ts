import { computed, markRaw, reactive, ref, type InjectionKey, type Ref } from 'vue'
import { createEnumAdmin, enumErrorMessage, type EnumAdmin, type TenantRow } from '@/services/surveyMethods/enumAdmin'
import {
  canSubmitCreate,
  enumScopeFields,
  mayEditEnum,
  mayUseProjectScope,
  visibleEnums,
  type EnumCreateForm,
  type EnumFilter,
  type EnumListEntry,
  type EnumViewer,
} from '@/utils/enumList'
import {
  enumLocales,
  newEnumRow,
  normaliseLocale,
  rowsFromValues,
  sortRowsByCode,
  subtitleOf,
  withLocale,
  withSubtitle,
  type EnumValueRow,
} from '@/utils/enumValueRows'
import type { SupabaseClient } from '@supabase/supabase-js'

// The state and operations of the enumerations page: the list, the create dialog and one value
// editor per opened enumeration. Everything belongs to the page instance and goes with it.

/** The value editor of one enumeration. Its rows are kept out of deep reactivity (lists run to thousands). */
export interface EnumEditor {
  rows: EnumValueRow[]
  /** Locales added on the page, in the order of adding; kept across reloads of the grid. */
  added: string[]
  /** Bumped whenever the rows were replaced other than by the grid itself. */
  revision: number
  /** The values were read once; a failed read leaves it false, so opening again reads again. */
  loaded: boolean
  loading: boolean
  saving: boolean
  subtitleSaving: boolean
  error: string
  success: string
}

type Translate = (key: string, values?: Record<string, unknown>) => string

export function useEnumsPage(options: { client: SupabaseClient; viewer: Ref<EnumViewer>; t: Translate; presetSchemaId: () => string }) {
  const { t } = options
  const api: EnumAdmin = createEnumAdmin(options.client)

  const list = ref<EnumListEntry[]>([])
  const tenants = ref<TenantRow[]>([])
  const prefixes = ref(new Map<string, string>())
  const filter = ref<EnumFilter>('all')
  const loading = ref(false)
  const pageError = ref('')
  const expandedId = ref<string | null>(null)
  const makingGlobal = ref<string | null>(null)
  // Each editor is reactive itself; the map only keeps them for the life of the page.
  const editors = new Map<string, EnumEditor>()
  let newRowCounter = 0

  const projectScope = computed(() => mayUseProjectScope(options.viewer.value))
  const visible = computed(() => visibleEnums(list.value, filter.value, options.viewer.value))
  const tenantIds = computed(() => new Set(tenants.value.map((x) => x.id)))
  const editable = (entry: EnumListEntry) => mayEditEnum(entry, options.viewer.value, tenantIds.value)

  async function loadList(): Promise<void> {
    loading.value = true
    pageError.value = ''
    try {
      const answer = await api.loadEnumList()
      list.value = answer.entries
      tenants.value = answer.tenants
      // Prefixes are only added: a tenant that dropped out of the answer keeps its known prefix.
      const known = new Map(prefixes.value)
      for (const [id, prefix] of answer.prefixes) known.set(id, prefix)
      prefixes.value = known
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.loadError', t)
    } finally {
      loading.value = false
    }
  }

  // --- The create dialog ---------------------------------------------------------------------

  const dialog = reactive({
    open: false,
    form: { scope: 'global', project_id: '', tenant_id: '', name: '', description: '', source_schema_id: '' } as EnumCreateForm,
    files: [] as File[],
    progress: '',
    error: '',
    busy: false,
  })
  const projects = ref<TenantRow[]>([])
  const surveyMethods = ref<TenantRow[]>([])
  const canSubmit = computed(() => canSubmitCreate(dialog.form, dialog.files.length, dialog.busy))

  async function openCreate(): Promise<void> {
    dialog.error = ''
    dialog.form = {
      scope: options.viewer.value.isAdmin ? 'global' : 'tenant',
      project_id: '',
      tenant_id: tenants.value.length === 1 ? (tenants.value[0]?.id ?? '') : '',
      name: '',
      description: '',
      source_schema_id: options.presetSchemaId(),
    }
    dialog.files = []
    dialog.progress = ''
    if (projectScope.value) projects.value = await api.loadProjects().catch(() => projects.value)
    if (surveyMethods.value.length === 0) surveyMethods.value = await api.loadSurveyMethods().catch(() => [])
    dialog.open = true
  }

  function closeCreate(): void {
    dialog.open = false
    dialog.error = ''
    dialog.files = []
    dialog.progress = ''
  }

  function addFiles(files: readonly File[]): void {
    for (const file of files) {
      if (!dialog.files.some((f) => f.name === file.name && f.size === file.size)) dialog.files.push(file)
    }
    dialog.error = ''
  }

  function removeFile(index: number): void {
    dialog.files.splice(index, 1)
  }

  /** Creating from files is filled in by the CSV import; until then only the named create runs. */
  let createFromFiles: ((fields: Record<string, string>, files: File[]) => Promise<void>) | null = null
  function setFileCreator(run: typeof createFromFiles): void {
    createFromFiles = run
  }

  async function submitCreate(): Promise<void> {
    if (!canSubmit.value) return
    dialog.busy = true
    dialog.error = ''
    try {
      const fields = enumScopeFields(dialog.form)
      if (dialog.files.length > 0) {
        if (createFromFiles) await createFromFiles(fields, [...dialog.files])
      } else {
        await api.createEnum({ ...fields, name: dialog.form.name.trim() })
        closeCreate()
        await loadList()
      }
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message
      dialog.error = typeof message === 'string' && message ? message : t('admin.createError')
    } finally {
      dialog.busy = false
      dialog.progress = ''
    }
  }

  // --- List actions ----------------------------------------------------------------------------

  async function makeGlobal(entry: EnumListEntry): Promise<void> {
    if (!options.viewer.value.isAdmin || !entry.project_id) return
    makingGlobal.value = entry.id
    pageError.value = ''
    try {
      await api.makeEnumGlobal(entry.id)
      await loadList()
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.enums.makeGlobalError', t)
    } finally {
      makingGlobal.value = null
    }
  }

  /** Deletes after the question was answered yes; the card and its cached values go without a reload. */
  async function deleteEnum(entry: EnumListEntry): Promise<void> {
    try {
      await api.deleteEnum(entry.id)
    } catch (error) {
      pageError.value = (error as { message?: string }).message ?? String(error)
      return
    }
    if (expandedId.value === entry.id) expandedId.value = null
    editors.delete(entry.id)
    list.value = list.value.filter((e) => e.id !== entry.id)
  }

  // --- The value editor --------------------------------------------------------------------------

  function editorOf(id: string): EnumEditor {
    let editor = editors.get(id)
    if (!editor) {
      editor = reactive({ rows: markRaw([]), added: [], revision: 0, loaded: false, loading: false, saving: false, subtitleSaving: false, error: '', success: '' }) as EnumEditor
      editors.set(id, editor)
    }
    return editor
  }

  function setRows(editor: EnumEditor, rows: EnumValueRow[]): void {
    editor.rows = markRaw(rows)
    editor.revision++
  }

  const localesOf = (id: string): string[] => {
    const editor = editorOf(id)
    return enumLocales(editor.rows, editor.added)
  }

  async function loadValues(entry: EnumListEntry): Promise<void> {
    const editor = editorOf(entry.id)
    editor.loading = true
    try {
      const values = await api.fetchEnumValueRows(entry.id)
      const labels = await api.fetchEnumLabels(values.map((v) => v.id))
      const locales = [...new Set(labels.map((l) => l.locale))].sort()
      setRows(editor, rowsFromValues(values, labels, locales))
      editor.loaded = true
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.enums.loadValuesError', t)
    } finally {
      editor.loading = false
    }
  }

  function toggleExpanded(entry: EnumListEntry): void {
    if (expandedId.value === entry.id) {
      expandedId.value = null
      return
    }
    expandedId.value = entry.id
    if (!editors.get(entry.id)?.loaded) void loadValues(entry)
  }

  function rowEdited(id: string, row: EnumValueRow): void {
    const editor = editorOf(id)
    const index = editor.rows.findIndex((r) => r._rowKey === row._rowKey)
    if (index >= 0) editor.rows[index] = row
  }

  function reordered(id: string, rows: EnumValueRow[]): void {
    // The grid already shows this order; only the page's copy follows.
    editorOf(id).rows = markRaw(rows)
  }

  function removeRow(id: string, rowKey: string): void {
    const editor = editorOf(id)
    setRows(
      editor,
      editor.rows.filter((r) => r._rowKey !== rowKey || !(r._isNew || r._isAdded)),
    )
  }

  function addRow(entry: EnumListEntry): void {
    const editor = editorOf(entry.id)
    const row = newEnumRow(editor.rows, localesOf(entry.id), `_new_${++newRowCounter}`)
    setRows(editor, [...editor.rows, row])
  }

  function addLocale(entry: EnumListEntry, typed: string): void {
    const locale = normaliseLocale(typed)
    if (!locale) return
    const editor = editorOf(entry.id)
    if (!editor.added.includes(locale)) editor.added.push(locale)
    setRows(editor, withLocale(editor.rows, locale))
  }

  function sortByCode(entry: EnumListEntry): void {
    const editor = editorOf(entry.id)
    setRows(editor, sortRowsByCode(editor.rows))
  }

  async function save(entry: EnumListEntry): Promise<void> {
    const editor = editorOf(entry.id)
    if (editor.saving || !editable(entry)) return
    editor.saving = true
    pageError.value = ''
    try {
      await api.saveEnumValues(entry.id, editor.rows, editor.added)
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.saveError', t)
    } finally {
      // Rows took their ids and flags batch by batch; show them, also after a failure.
      setRows(editor, [...editor.rows])
      editor.saving = false
    }
  }

  async function setSubtitle(entry: EnumListEntry, choice: string): Promise<void> {
    const editor = editorOf(entry.id)
    const next = choice.trim()
    if (next === subtitleOf(entry.settings) || editor.subtitleSaving) return
    const settings = withSubtitle(entry.settings, next)
    editor.subtitleSaving = true
    try {
      await api.setEnumSettings(entry.id, settings)
      list.value = list.value.map((e) => (e.id === entry.id ? { ...e, settings } : e))
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.enums.subtitleSaveError', t)
    } finally {
      editor.subtitleSaving = false
    }
  }

  return {
    api,
    list,
    visible,
    tenants,
    prefixes,
    filter,
    loading,
    pageError,
    expandedId,
    makingGlobal,
    editors,
    projectScope,
    editable,
    loadList,
    dialog,
    projects,
    surveyMethods,
    canSubmit,
    openCreate,
    closeCreate,
    addFiles,
    removeFile,
    setFileCreator,
    submitCreate,
    makeGlobal,
    deleteEnum,
    editorOf,
    localesOf,
    toggleExpanded,
    rowEdited,
    reordered,
    removeRow,
    addRow,
    addLocale,
    sortByCode,
    save,
    setSubtitle,
  }
}

export type EnumsPage = ReturnType<typeof useEnumsPage>

/** The page's state, provided to its cards, editors and dialogs. */
export const ENUMS_PAGE: InjectionKey<EnumsPage> = Symbol('enums-page')
