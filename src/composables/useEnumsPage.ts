/*
 * Keeps the enumerations read from the backend in memory, lets the user edit their values there,
 * and writes them back only on an explicit save. Nothing is read on creation: loadList has to run
 * first, because the permission checks, the tenant prefixes and the dialogs all work on what it
 * stored. Grid edits, CSV imports into a grid and translations change just an editor's rows.
 * Saving then writes those rows directly or, for an entry with parent_enum_id, as overrides
 * measured against the parent's values. Failed backend calls end as text in pageError, in an
 * editor or in a dialog, depending on where the action was started.
 */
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
  languageOf,
  mergeImportedRows,
  newEnumRow,
  normaliseLocale,
  rowsFromValues,
  sortRowsByCode,
  subtitleOf,
  translationJobs,
  withLocale,
  withSubtitle,
  type EnumValueRow,
} from '@/utils/enumValueRows'
import { translateText } from '@/services/machineTranslation'
import { decodeCsvBytes } from '@/utils/csvRows'
import { MACHINE_TRANSLATION_URL } from '@/utils/settings'
import { EnumCsvError, enumNameFromFileName, parseEnumCsv } from '@/utils/enumCsv'
import { OverlayPrefixError, overlayOverrides, type ParentValue } from '@/utils/enumOverlay'
import type { SupabaseClient } from '@supabase/supabase-js'

/**
 * Hands over raw bytes instead of using file.text(), which always decodes as UTF-8; the choice of
 * encoding is left to decodeCsvBytes.
 */
const csvFileText = async (file: Blob): Promise<string> => decodeCsvBytes(new Uint8Array(await file.arrayBuffer()))

// The state and operations of the enumerations page: the list, the create dialog and one value
// editor per opened enumeration. Everything belongs to the page instance and goes with it.

/** The value editor of one enumeration. Its rows are kept out of deep reactivity (lists run to thousands). */
export interface EnumEditor {
  /**
   * Marked raw, so changing an element in place triggers no rendering. Replace the array through
   * setRows when the grid has to notice.
   */
  rows: EnumValueRow[]
  /** Locales added on the page, in the order of adding; kept across reloads of the grid. */
  added: string[]
  /** Bumped whenever the rows were replaced other than by the grid itself. */
  revision: number
  /** The values were read once; a failed read leaves it false, so opening again reads again. */
  loaded: boolean
  /**
   * True while loadValues reads; cleared after a failure too.
   */
  loading: boolean
  /**
   * Doubles as the lock against a second save. For a tenant copy it is saveOverlay, not save, that
   * releases it.
   */
  saving: boolean
  importing: boolean
  translating: boolean
  /** A tenant copy's global values by code, read with its grid. */
  parent: Map<string, ParentValue> | null
  /**
   * Separate from saving, so a subtitle change and a save of the values do not block each other.
   */
  subtitleSaving: boolean
  /**
   * Filled by import and translation only; failures of loading and saving the values go to the
   * page's pageError.
   */
  error: string
  success: string
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** Translation requests in flight at once. */
const TRANSLATION_GROUP = 5

/**
 * Each call builds its own list, editors and dialogs, so components of one page must share a
 * single result. The viewer is a ref and presetSchemaId a function, so both are read at the moment
 * of use and may change after setup.
 */
export function useEnumsPage(options: {
  client: SupabaseClient
  viewer: Ref<EnumViewer>
  t: Translate
  presetSchemaId: () => string
  /** The machine-translation service; the deployment's setting unless a test names another. */
  translationUrl?: string
}) {
  const { t } = options
  const translationUrl = options.translationUrl ?? MACHINE_TRANSLATION_URL
  const api: EnumAdmin = createEnumAdmin(options.client)

  const list = ref<EnumListEntry[]>([])
  const tenants = ref<TenantRow[]>([])
  // Tenant id to code prefix, used when a row is added to a tenant copy and when its overrides are
  // built. A tenant without an entry counts as having the empty prefix.
  const prefixes = ref(new Map<string, string>())
  const filter = ref<EnumFilter>('all')
  const loading = ref(false)
  const pageError = ref('')
  // One card is open at a time. Opening another only changes this id; the editor of the closed
  // card keeps its rows, unsaved edits included.
  const expandedId = ref<string | null>(null)
  const makingGlobal = ref<string | null>(null)
  // Id of the list whose overrides are all being reset. Resetting a single code leaves it null.
  const resetting = ref<string | null>(null)
  // Each editor is reactive itself; the map only keeps them for the life of the page.
  const editors = new Map<string, EnumEditor>()
  // Shared by all editors and never set back, so the keys _new_1, _new_2 and so on stay unique
  // across added rows and imports. Rows are found by key, and a repeated key would make an edit or
  // removal hit the wrong row.
  let newRowCounter = 0

  const projectScope = computed(() => mayUseProjectScope(options.viewer.value))
  const visible = computed(() => visibleEnums(list.value, filter.value, options.viewer.value))
  // A set built once per loaded tenant list, since editable is asked for entry after entry.
  const tenantIds = computed(() => new Set(tenants.value.map((x) => x.id)))
  const editable = (entry: EnumListEntry) => mayEditEnum(entry, options.viewer.value, tenantIds.value)

  // The old entries are replaced only once an answer has arrived, so a failed read leaves the
  // previous list on screen. The error is caught here and the promise still resolves, so callers
  // carry on after a failed reload.
  async function loadList(): Promise<void> {
    loading.value = true
    pageError.value = ''
    try {
      const answer = await api.loadEnumList()
      list.value = answer.entries
      tenants.value = answer.tenants
      // Prefixes are only added: a tenant that dropped out of the answer keeps its known prefix.
      const known = new Map(prefixes.value)
      // The answer wins for a tenant it names: with A known as "X" and B as "Y", an answer of just
      // A as "Z" leaves A as "Z" and B as "Y".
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
  // Also the guard inside submitCreate, so the button and the function follow the same condition.
  const canSubmit = computed(() => canSubmitCreate(dialog.form, dialog.files.length, dialog.busy))

  // The form is rebuilt on every opening, and the dialog is shown last, after both lists were
  // awaited. A failed project read keeps the earlier projects. Survey methods are read only while
  // their list is empty, so a failed read is tried again at the next opening.
  async function openCreate(): Promise<void> {
    dialog.error = ''
    // With exactly one tenant it is chosen already; with none or several the id stays empty.
    // Viewers who are not administrators start in the tenant scope.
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

  // Leaves the form as it is, because openCreate replaces it anyway.
  function closeCreate(): void {
    dialog.open = false
    dialog.error = ''
    dialog.files = []
    dialog.progress = ''
  }

  // Files count as the same when name and size agree: choosing list.csv with 120 bytes twice keeps
  // one, while a list.csv with 130 bytes is added beside it.
  function addFiles(files: readonly File[]): void {
    for (const file of files) {
      // Kept raw: a file's own methods refuse to run on a reactive proxy.
      if (!dialog.files.some((f) => f.name === file.name && f.size === file.size)) dialog.files.push(markRaw(file))
    }
    dialog.error = ''
  }

  function removeFile(index: number): void {
    dialog.files.splice(index, 1)
  }

  /** The text of an error for the page: a refused file by its catalogue text, else the message. */
  const messageOf = (error: unknown): string =>
    error instanceof EnumCsvError ? t(error.key) : typeof (error as { message?: unknown })?.message === 'string' ? (error as Error).message : ''

  /** One enumeration per file, with its values and labels; a file that fails leaves nothing behind. */
  async function createFromFiles(fields: Record<string, string>, files: File[]): Promise<void> {
    const failures: string[] = []
    const created: File[] = []
    // One file after another, so the progress text matches the file at work, and a failure is
    // noted without stopping the rest.
    for (const [index, file] of files.entries()) {
      dialog.progress = t('admin.enums.csvCreateProgress', { current: index + 1, total: files.length, file: file.name })
      // Stays empty until the enumeration exists. The catch block reads it to tell whether there
      // is something to delete.
      let enumId = ''
      try {
        // The name and the content are checked before the first write, so a file refused here
        // never reaches the backend.
        const name = enumNameFromFileName(file.name)
        if (!name) throw new EnumCsvError('admin.enums.csvCreateNameInvalid')
        const parsed = parseEnumCsv(await csvFileText(file))
        if (parsed.entries.length === 0) throw new EnumCsvError('admin.enums.csvNoFilledRows')
        // The name comes after the spread, so the one taken from the file wins over any name in
        // the shared fields.
        enumId = await api.createEnumReturningId({ ...fields, name })
        // The returned ids are matched to the entries by index below, so they must come back in
        // the order sent. An entry without its own sort order takes its index: orders 10, none, 30
        // are stored as 10, 1, 30.
        const ids = await api.insertEnumValues(
          enumId,
          parsed.entries.map((e, position) => ({ value: e.code, sort_order: e.sortOrder ?? position, deprecated: e.deprecated ?? false, additional_attributes: e.additionalAttributes })),
        )
        // One row per entry and locale, without blank labels: { de: " Ja ", en: " " } yields a
        // single row for de with the label "Ja".
        await api.upsertEnumTranslations(
          parsed.entries.flatMap((e, position) =>
            Object.entries(e.labels)
              .map(([locale, label]) => ({ enum_value_id: ids[position] as string, locale, label: label.trim() }))
              .filter((l) => l.label !== ''),
          ),
        )
        // Reached only when values and labels were both written; a file counts as created from
        // here on.
        created.push(file)
      } catch (error) {
        // The backend removes the values and labels written under it.
        if (enumId) await api.deleteEnum(enumId).catch(() => undefined)
        failures.push(t('admin.enums.csvCreateFileFailed', { file: file.name, message: messageOf(error) || t('admin.createError') }))
      }
    }
    dialog.progress = ''
    // Only the files that failed stay in the dialog, so submitting again does not create the
    // successful ones twice.
    dialog.files = dialog.files.filter((f) => !created.includes(f))
    await loadList()
    // With failures the dialog stays open and shows a count of the created lists, then one line
    // per failed file.
    if (failures.length) dialog.error = [t('admin.enums.csvCreateSummary', { created: created.length }), ...failures].join('\n')
    else closeCreate()
  }

  /** Merges one file into the opened grid; nothing is written until the user saves. */
  async function importCsv(entry: EnumListEntry, file: File): Promise<void> {
    const editor = editorOf(entry.id)
    if (editor.importing) return
    editor.importing = true
    editor.error = ''
    editor.success = ''
    try {
      // Reading, parsing and merging all come before the rows are replaced, so a refused file
      // leaves the grid as it was.
      const parsed = parseEnumCsv(await csvFileText(file))
      const merged = mergeImportedRows(editor.rows, enumLocales(editor.rows, editor.added), parsed, () => `_new_${++newRowCounter}`)
      // Remembering the file's locales as added keeps their columns after a reload and passes them
      // on to the save.
      for (const locale of parsed.locales) if (!editor.added.includes(locale)) editor.added.push(locale)
      setRows(editor, merged.rows)
      editor.success = t('admin.enums.csvImported', { imported: parsed.processed, added: merged.added, skipped: parsed.skipped })
    } catch (error) {
      editor.error = messageOf(error) || t('admin.enums.csvImportFailed')
    } finally {
      editor.importing = false
    }
  }

  // Both ways of creating start here: one enumeration per chosen file, or a single empty one named
  // in the form when no file was chosen.
  async function submitCreate(): Promise<void> {
    if (!canSubmit.value) return
    dialog.busy = true
    dialog.error = ''
    try {
      const fields = enumScopeFields(dialog.form)
      if (dialog.files.length > 0) {
        // A copy fixes the batch, so files added to the dialog or removed from it meanwhile do not
        // shift the loop.
        await createFromFiles(fields, [...dialog.files])
      } else {
        await api.createEnum({ ...fields, name: dialog.form.name.trim() })
        // Closed before the reload, because the enumeration exists by now; a failing read then
        // shows on the page and not as a failed creation.
        closeCreate()
        await loadList()
      }
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message
      dialog.error = typeof message === 'string' && message ? message : t('admin.createError')
    } finally {
      // openCreate does not reset this flag, so it must be cleared here on every outcome.
      dialog.busy = false
      dialog.progress = ''
    }
  }

  // --- List actions ----------------------------------------------------------------------------

  async function makeGlobal(entry: EnumListEntry): Promise<void> {
    // An entry without project_id does not belong to a project, so there is nothing to lift out of
    // one.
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
      // Returning here keeps the card, its editor and its rows when the backend refused the
      // deletion.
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
      // A new editor starts with loaded false, so one created merely by asking for its locales is
      // still read when the card opens. The empty array is marked raw as well, which keeps the
      // rows out of deep reactivity from the start.
      editor = reactive({ rows: markRaw([]), added: [], revision: 0, loaded: false, loading: false, saving: false, importing: false, translating: false, parent: null, subtitleSaving: false, error: '', success: '' }) as EnumEditor
      editors.set(id, editor)
    }
    return editor
  }

  // Every new array has to be marked again, since filter, map and spread return unmarked ones. The
  // revision tells the grid to take over the rows, so a change that skips this function must
  // already be visible there.
  function setRows(editor: EnumEditor, rows: EnumValueRow[]): void {
    editor.rows = markRaw(rows)
    editor.revision++
  }

  const localesOf = (id: string): string[] => {
    const editor = editorOf(id)
    return enumLocales(editor.rows, editor.added)
  }

  // The calls run in sequence because the labels are fetched by the ids of the values. Rows,
  // parent and loaded are set together after the last answer, so a failure halfway never leaves a
  // mixture of old and new data.
  async function loadValues(entry: EnumListEntry): Promise<void> {
    const editor = editorOf(entry.id)
    editor.loading = true
    try {
      const parent = entry.parent_enum_id ? await api.loadParentValues(entry.parent_enum_id) : null
      const overridden = entry.parent_enum_id ? await api.fetchOverriddenCodes(entry.id) : new Set<string>()
      const values = await api.fetchEnumValueRows(entry.id)
      const labels = await api.fetchEnumLabels(values.map((v) => v.id))
      // Joins the locales of the list's own labels with those of its parent, each once and sorted:
      // en, de and the parent's en, fr become de, en, fr.
      const locales = [...new Set([...labels.map((l) => l.locale), ...(parent?.locales ?? [])])].sort()
      const rows = rowsFromValues(values, labels, locales)
      if (parent) {
        // Marks are set only for tenant copies. With parent codes A and B, a row C is marked as
        // added and can be removed later, while A and B cannot. A row is overridden when its code
        // is among the fetched ones.
        for (const row of rows) {
          row._isAdded = !parent.values.has(row.value)
          row._isOverridden = overridden.has(row.value)
        }
      }
      // Kept for saveOverlay, which needs the parent's values to work out the overrides.
      editor.parent = parent ? markRaw(parent.values) : null
      setRows(editor, rows)
      editor.loaded = true
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.enums.loadValuesError', t)
    } finally {
      editor.loading = false
    }
  }

  // Closing a card discards nothing, and a loaded editor is not read again, so unsaved edits are
  // still there on reopening.
  function toggleExpanded(entry: EnumListEntry): void {
    if (expandedId.value === entry.id) {
      expandedId.value = null
      return
    }
    expandedId.value = entry.id
    // Not awaited: loadValues catches its own errors, and the card opens at once and shows the
    // loading state.
    if (!editors.get(entry.id)?.loaded) void loadValues(entry)
  }

  // Replaces the row in place without raising the revision, because the change came from the grid.
  // Rows are matched by _rowKey rather than by index; an unknown key is ignored.
  function rowEdited(id: string, row: EnumValueRow): void {
    const editor = editorOf(id)
    const index = editor.rows.findIndex((r) => r._rowKey === row._rowKey)
    if (index >= 0) editor.rows[index] = row
  }

  function reordered(id: string, rows: EnumValueRow[]): void {
    // The grid already shows this order; only the page's copy follows.
    editorOf(id).rows = markRaw(rows)
  }

  // Removes the row only if it is new or was added to a tenant copy. Any other row stays even when
  // its key matches: a stored value of an ordinary list passes the filter unchanged.
  function removeRow(id: string, rowKey: string): void {
    const editor = editorOf(id)
    setRows(
      editor,
      editor.rows.filter((r) => r._rowKey !== rowKey || !(r._isNew || r._isAdded)),
    )
  }

  function addRow(entry: EnumListEntry): void {
    const editor = editorOf(entry.id)
    // Only a tenant copy gives the new row a prefix; ordinary lists pass the empty string.
    const prefix = entry.parent_enum_id && entry.tenant_id ? (prefixes.value.get(entry.tenant_id) ?? '') : ''
    const row = newEnumRow(editor.rows, localesOf(entry.id), `_new_${++newRowCounter}`, prefix)
    setRows(editor, [...editor.rows, row])
  }

  // Input that normalises to nothing is ignored. A locale already added is not listed twice.
  function addLocale(entry: EnumListEntry, typed: string): void {
    const locale = normaliseLocale(typed)
    if (!locale) return
    const editor = editorOf(entry.id)
    if (!editor.added.includes(locale)) editor.added.push(locale)
    setRows(editor, withLocale(editor.rows, locale))
  }

  // Changes the order in the editor only; the backend sees it with the next save.
  function sortByCode(entry: EnumListEntry): void {
    const editor = editorOf(entry.id)
    setRows(editor, sortRowsByCode(editor.rows))
  }

  async function save(entry: EnumListEntry): Promise<void> {
    const editor = editorOf(entry.id)
    if (editor.saving || !editable(entry)) return
    editor.saving = true
    pageError.value = ''
    if (entry.parent_enum_id) {
      // This path returns before the try block, so the finally below does not run; saveOverlay
      // clears the saving flag itself.
      await saveOverlay(entry, editor)
      return
    }
    try {
      // Receives the editor's own array and not a copy, so what the call records on the rows stays
      // with the editor.
      await api.saveEnumValues(entry.id, editor.rows, editor.added)
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.saveError', t)
    } finally {
      // Rows took their ids and flags batch by batch; show them, also after a failure.
      setRows(editor, [...editor.rows])
      editor.saving = false
    }
  }

  /** Fills blank labels by machine translation, five requests at a time; nothing is written until saved. */
  async function translateMissing(entry: EnumListEntry): Promise<void> {
    const editor = editorOf(entry.id)
    if (editor.translating) return
    editor.translating = true
    editor.error = ''
    editor.success = ''
    try {
      const locales = enumLocales(editor.rows, editor.added)
      // A translation needs a source and a target, so a single locale ends here with a message.
      if (locales.length < 2) throw new EnumCsvError('admin.enums.needTwoLocales')
      const jobs = translationJobs(editor.rows, locales)
      if (jobs.length === 0) {
        editor.success = t('admin.enums.noMissingTranslations')
        return
      }
      const results = new Map<string, Record<string, string>>()
      let translated = 0
      let failed = 0
      // Each group is awaited before the next one starts: 12 jobs run as 5, 5 and 2.
      for (let start = 0; start < jobs.length; start += TRANSLATION_GROUP) {
        await Promise.all(
          jobs.slice(start, start + TRANSLATION_GROUP).map(async (job) => {
            // A target that languageOf reduces to the source language takes the text over without
            // a request. A failed request becomes an empty text and is counted, so one failure
            // does not reject the whole group.
            const text = languageOf(job.target) === job.from ? job.text : await translateText(translationUrl, job.text, job.from, languageOf(job.target)).catch(() => '')
            if (!text.trim()) {
              failed++
              return
            }
            // Several jobs may belong to one row, so each result is merged with the earlier ones:
            // "Yes" for en and then "Oui" for fr leave both. Reading and writing the entry happen
            // without an await in between, so parallel jobs do not lose each other's text.
            results.set(job.rowKey, { ...results.get(job.rowKey), [job.target]: text.trim() })
            translated++
          }),
        )
      }
      // Works on the rows as they are after the requests, so other edits made meanwhile survive.
      // Only rows with a result are copied and marked dirty.
      setRows(
        editor,
        editor.rows.map((row) => (results.has(row._rowKey) ? { ...row, ...results.get(row._rowKey), _isDirty: true } : row)),
      )
      editor.success = failed ? t('admin.enums.translatedWithFailures', { translated, failed }) : t('admin.enums.translated', { translated })
    } catch (error) {
      editor.error = messageOf(error) || t('admin.enums.translateFailed')
    } finally {
      editor.translating = false
    }
  }

  /** Reads a list's grid again after its overrides changed. */
  async function reloadValues(entry: EnumListEntry): Promise<void> {
    // Unsaved edits are dropped. Clearing loaded and the rows first means a failed read leaves an
    // empty grid that is read again on the next opening, not outdated overrides.
    const editor = editorOf(entry.id)
    editor.loaded = false
    setRows(editor, [])
    await loadValues(entry)
  }

  async function saveOverlay(entry: EnumListEntry, editor: EnumEditor): Promise<void> {
    try {
      const prefix = entry.tenant_id ? (prefixes.value.get(entry.tenant_id) ?? '') : ''
      // The overrides are worked out completely before the write, so an error raised here, such as
      // a wrong prefix, leaves the backend untouched.
      const { rows, kept } = overlayOverrides(entry.id, editor.rows, enumLocales(editor.rows, editor.added), editor.parent ?? new Map(), prefix)
      await api.saveOverrides(entry.id, rows, kept)
      await reloadValues(entry)
    } catch (error) {
      pageError.value = error instanceof OverlayPrefixError ? t('admin.enums.overlay.prefixError', { prefix: error.prefix }) : enumErrorMessage(error, 'admin.saveError', t)
    } finally {
      editor.saving = false
    }
  }

  /** Resets one code of a tenant copy, or every override without a code, and reads its grid again. */
  async function resetOverrides(entry: EnumListEntry, code?: string): Promise<void> {
    pageError.value = ''
    if (code === undefined) resetting.value = entry.id
    try {
      await api.resetOverrides(entry.id, code)
      // A closed list is not read now. Dropping its editor makes the next opening read it afresh.
      if (code !== undefined || expandedId.value === entry.id) await reloadValues(entry)
      else editors.delete(entry.id)
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.saveError', t)
    } finally {
      if (code === undefined) resetting.value = null
    }
  }

  // --- Tenant copies ---------------------------------------------------------------------------

  const customize = reactive({ open: false, entry: null as EnumListEntry | null, tenantId: '', error: '', busy: false })
  // The tenants that have no copy of this list yet: with tenants A, B and C and a copy for B, it
  // returns A and C.
  const tenantsWithout = (entry: EnumListEntry) => tenants.value.filter((x) => !list.value.some((e) => e.parent_enum_id === entry.id && e.tenant_id === x.id))
  /** Global lists are customised by system administrators always, by others while a tenant of theirs has no copy. */
  const mayCustomize = (entry: EnumListEntry): boolean =>
    !entry.project_id && !entry.tenant_id && (options.viewer.value.isAdmin || tenantsWithout(entry).length > 0)

  // A single remaining tenant is chosen at once; otherwise the id stays empty and createOverlay
  // does nothing until one is picked.
  function openCustomize(entry: EnumListEntry): void {
    const open = tenantsWithout(entry)
    Object.assign(customize, { open: true, entry, error: '', busy: false, tenantId: open.length === 1 ? (open[0]?.id ?? '') : '' })
  }

  function closeCustomize(): void {
    Object.assign(customize, { open: false, entry: null, error: '' })
  }

  async function createOverlay(): Promise<void> {
    // Held in a constant because closeCustomize sets the dialog's entry to null.
    const entry = customize.entry
    if (!entry || !customize.tenantId || customize.busy) return
    customize.busy = true
    customize.error = ''
    try {
      // parent_enum_id is what makes the new entry a tenant copy; loading, adding rows and saving
      // all branch on it.
      await api.createEnum({ name: entry.name, description: entry.description, tenant_id: customize.tenantId, parent_enum_id: entry.id })
      closeCustomize()
      await loadList()
    } catch (error) {
      customize.error = messageOf(error) || t('admin.createError')
    } finally {
      customize.busy = false
    }
  }

  async function setSubtitle(entry: EnumListEntry, choice: string): Promise<void> {
    const editor = editorOf(entry.id)
    const next = choice.trim()
    // Choosing the current subtitle again writes nothing, and neither does a choice made while one
    // is still being stored.
    if (next === subtitleOf(entry.settings) || editor.subtitleSaving) return
    const settings = withSubtitle(entry.settings, next)
    editor.subtitleSaving = true
    try {
      await api.setEnumSettings(entry.id, settings)
      // The entry is replaced only after the backend accepted the settings, so a failure leaves
      // the former subtitle in place.
      list.value = list.value.map((e) => (e.id === entry.id ? { ...e, settings } : e))
    } catch (error) {
      pageError.value = enumErrorMessage(error, 'admin.enums.subtitleSaveError', t)
    } finally {
      editor.subtitleSaving = false
    }
  }

  // setRows, loadValues and saveOverlay are left out: components reach them through the operations
  // here, which look after the flags and the error texts.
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
    importCsv,
    translateMissing,
    resetting,
    resetOverrides,
    customize,
    mayCustomize,
    openCustomize,
    closeCustomize,
    createOverlay,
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

/**
 * Derived from the returned object, so a member added there is known to every component that
 * injects the page.
 */
export type EnumsPage = ReturnType<typeof useEnumsPage>

/** The page's state, provided to its cards, editors and dialogs. */
export const ENUMS_PAGE: InjectionKey<EnumsPage> = Symbol('enums-page')
