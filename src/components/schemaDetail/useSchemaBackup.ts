/*
 * Holds the reactive state and the actions for exporting, populating and backing up a schema's
 * versions. Saving and restoring both ask through `confirmed` and then run in `repositoryAction`,
 * which owns the running key and the message line. Download, population and repository work have
 * separate guards, so one of each may overlap while they share `page.error`. Nothing is fetched on
 * creation: `status` and `history` stay null until their loaders run.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { alertController } from '@ionic/vue'
import { i18n } from '@/messages'
import { exportFileName, exportLanguage, fetchDereferencedSchema, populateRecords } from '@/services/surveyMethods/schemaExport'
import { exportVersionToVcs, fetchVcsHistory, fetchVcsStatus, restoreVersionFromVcs, type VcsCommit, type VcsStatus } from '@/services/surveyMethods/schemaVcs'
import type { GlobalVersionEntry, SchemaDetail } from '@/services/surveyMethods/schemaVersions'
import { downloadBlob } from '@/utils/shareSheet'
import { nextVersionNumber } from './versionRules'

// What the detail page hands to the backend: the dereferenced download of a version, the
// population of records from the survey method's source, and the Git backup (status, history,
// saving a version as a commit, restoring a commit as a new version). Failures go to the page's
// error line; one repository action runs at a time.

export interface SchemaBackupPage {
  detail: Readonly<Ref<SchemaDetail | null>>
  versions: Readonly<Ref<readonly GlobalVersionEntry[]>>
  error: Ref<string>
  load: () => Promise<void>
}

const t = (key: string, values: Record<string, unknown> = {}) => i18n.global.t(key, values)
/**
 * Gives an empty string for a thrown non-Error or an Error without text, so callers can add a
 * translated fallback with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')
/**
 * For display only; the restore call gets the full sha.
 */
const shortSha = (sha: string) => sha.slice(0, 7)

export function useSchemaBackup(page: SchemaBackupPage) {
  const exportingId = ref('')
  const populating = ref(false)
  const populateProgress = ref(0)
  // Null means no run has finished successfully, which differs from a finished run that created 0
  // records.
  const populateResult = ref<number | null>(null)
  const status = shallowRef<VcsStatus | null>(null)
  // Null means never loaded and an empty list means no commits; saving relies on this difference
  // to decide whether to read again.
  const history = shallowRef<VcsCommit[] | null>(null)
  const historyLoading = ref(false)
  /** The version id or commit sha of the running repository action. */
  const repositoryRunning = ref('')
  const repositoryMessage = ref('')

  async function downloadDereferencedSchema(version: GlobalVersionEntry): Promise<void> {
    // Blocks a download of any version, not just the same one. The id is set before the first
    // await, so a second click already sees it.
    if (exportingId.value) return
    page.error.value = ''
    exportingId.value = version.id
    try {
      const language = exportLanguage(String(i18n.global.locale.value))
      const document = await fetchDereferencedSchema(version.id, language)
      const name = exportFileName(page.detail.value?.name ?? '', version.version, language)
      downloadBlob(new Blob([JSON.stringify(document, null, 2)], { type: 'application/json' }), name)
    } catch (failure) {
      page.error.value = messageOf(failure) || t('schemaDetail.exportFailed')
    } finally {
      exportingId.value = ''
    }
  }

  async function runPopulation(): Promise<void> {
    const detail = page.detail.value
    if (!detail || populating.value) return
    populating.value = true
    populateResult.value = null
    populateProgress.value = 0
    page.error.value = ''
    try {
      // The callback receives a running total, so it replaces the value instead of adding: 100,
      // 200, 250 ends at 250. On failure the result stays null and the progress keeps its last
      // total.
      populateResult.value = await populateRecords(detail.name, (total) => (populateProgress.value = total))
    } catch (failure) {
      page.error.value = messageOf(failure) || t('schemaDetail.createRecordsError')
    } finally {
      populating.value = false
    }
  }

  async function loadStatus(): Promise<void> {
    try {
      status.value = await fetchVcsStatus()
    } catch {
      // A failed status read is not reported; it looks the same as a status not yet loaded.
      status.value = null
    }
  }

  async function loadHistory(): Promise<void> {
    const detail = page.detail.value
    if (!detail) return
    historyLoading.value = true
    page.error.value = ''
    try {
      history.value = await fetchVcsHistory(detail.id)
    } catch (failure) {
      page.error.value = messageOf(failure)
    } finally {
      historyLoading.value = false
    }
  }

  /** Asks for confirmation; the typed values when the confirming button was chosen. */
  async function confirmed(options: { header: string; message: string; confirm: string; placeholder?: string }): Promise<Record<string, unknown> | null> {
    const alert = await alertController.create({
      header: options.header,
      message: options.message,
      inputs: options.placeholder === undefined ? [] : [{ name: 'message', type: 'textarea', placeholder: options.placeholder }],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: options.confirm, role: 'confirm' },
      ],
    })
    await alert.present()
    const { role, data } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>()
    // Confirming without values gives an empty object, which is truthy, so callers can treat null
    // alone as a refusal.
    return role === 'confirm' ? (data?.values ?? {}) : null
  }

  // Does not check for a running action itself; callers must do so right before. A failure of
  // `work` ends in the error line and is not rethrown.
  async function repositoryAction(key: string, work: () => Promise<string>): Promise<void> {
    repositoryRunning.value = key
    page.error.value = ''
    repositoryMessage.value = ''
    try {
      repositoryMessage.value = await work()
    } catch (failure) {
      page.error.value = messageOf(failure)
    } finally {
      repositoryRunning.value = ''
    }
  }

  async function saveVersionToRepository(version: GlobalVersionEntry): Promise<void> {
    const detail = page.detail.value
    if (!detail || repositoryRunning.value) return
    const values = await confirmed({
      header: t('admin.vcs.saveVersionTitle', { version: version.version }),
      message: t('admin.vcs.saveVersionMessage'),
      confirm: t('admin.vcs.saveVersion'),
      placeholder: `${detail.name} v${version.version}`,
    })
    // Checked again because the key is not set while the dialog is open, so another action may
    // have started meanwhile. No await lies between this check and setting the key.
    if (!values || repositoryRunning.value) return
    await repositoryAction(version.id, async () => {
      // The placeholder is only a hint: a message left blank is sent as an empty string.
      const typed = typeof values.message === 'string' ? values.message : ''
      const result = await exportVersionToVcs(version.id, typed, true)
      // An unchanged result can carry a null commit. Otherwise sha abc1234def with three changed
      // entries is reported as abc1234 and 3.
      let line = result.unchanged ? t('admin.vcs.unchanged') : t('admin.vcs.saved', { sha: shortSha(result.commit?.sha ?? ''), count: result.changed.length })
      if (result.missing_enums.length > 0) line += ` ${t('admin.vcs.missingEnums', { names: result.missing_enums.join(', ') })}`
      // Not awaited, so the success line does not wait for the history; `loadHistory` catches its
      // own fetch failures.
      if (history.value !== null) void loadHistory()
      return line
    })
  }

  async function restoreCommitAsVersion(commit: VcsCommit): Promise<void> {
    const detail = page.detail.value
    if (!detail || repositoryRunning.value) return
    // The number is a forecast from the loaded versions: 1 to 4 announce 5. The line shown
    // afterwards uses the number the backend returned, which may differ.
    const values = await confirmed({
      header: t('admin.vcs.restoreTitle'),
      message: t('admin.vcs.restoreMessage', { sha: shortSha(commit.sha), next: nextVersionNumber(page.versions.value) }),
      confirm: t('admin.vcs.restore'),
    })
    if (!values || repositoryRunning.value) return
    await repositoryAction(commit.sha, async () => {
      const result = await restoreVersionFromVcs(detail.id, commit.sha)
      let line = t('admin.vcs.restored', { version: result.version })
      if (result.enums.length > 0) line += ` ${t('admin.vcs.restoredEnums', { names: result.enums.join(', ') })}`
      // Awaited inside the action, so the repository stays locked until the page has reloaded and
      // the next forecast can count the new version.
      await page.load()
      return line
    })
  }

  return {
    exportingId,
    populating,
    populateProgress,
    populateResult,
    status,
    history,
    historyLoading,
    repositoryRunning,
    repositoryMessage,
    downloadDereferencedSchema,
    runPopulation,
    loadStatus,
    loadHistory,
    saveVersionToRepository,
    restoreCommitAsVersion,
  }
}

export type SchemaBackupState = ReturnType<typeof useSchemaBackup>
