import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { confirmDestructive } from '@/composables/confirmDestructive'
import { showToast as toast } from '@/composables/showToast'
import { useArchiveActions } from '@/composables/sync/useArchiveActions'
import {
  acknowledgeAllDeadLetters,
  acknowledgeDeadLetter,
  deadLetterLabel,
  deleteDeadLetter,
  discardBlockedUpload,
  getBlockedUploadInfo,
  getDeadLetterUploads,
  onDeadLetterSecured,
  restoreDeadLetterAsDraft,
  retryPendingQuarantines,
  type BlockedUploadInfo,
  type DeadLetterUpload,
} from '@/services/sync/deadLetters'
import { whenPowerSyncDatabaseReady } from '@/services/sync/PowerSyncService'
import { SNAPSHOT_MEDIA_TYPE, buildDiagnosticSnapshot, deadLetterExportText } from '@/services/sync/diagnosticSnapshot'
import { downloadBlob, shareFile } from '@/utils/shareSheet'

// The discarded-uploads page: the blocked head of the upload queue and the archive of dead
// letters, with what a user does about them, and the diagnostic snapshot for support. Labels
// come from synced data; the UI kit shows overlay texts as plain text, never as markup.

const TAG = '[DiscardedUploads]'

export function useDiscardedUploads() {
  const { t } = useI18n()
  const archive = useArchiveActions(TAG)

  const entries = shallowRef<DeadLetterUpload[]>([])
  const blocked = shallowRef<BlockedUploadInfo | null>(null)
  const snapshotBusy = ref(false)
  const unseenCount = computed(() => entries.value.filter((entry) => !entry.acknowledged).length)

  /** The archive lives in the synced database; every operation waits for it to be open. */
  const database = whenPowerSyncDatabaseReady

  async function load(): Promise<void> {
    try {
      const db = await database()
      const [list, info] = await Promise.all([getDeadLetterUploads(db), getBlockedUploadInfo(db)])
      entries.value = list
      blocked.value = info
    } catch (error) {
      console.error(`${TAG} failed to load archive:`, error)
    }
  }

  // A copy secured on the server after the list was read (its upload runs on its own after a
  // discard) shows without reopening the page.
  if (getCurrentScope()) onScopeDispose(onDeadLetterSecured(() => void load()))

  /** Loads, then sends owed quarantine copies and loads again when one was secured. */
  async function open(): Promise<void> {
    await load()
    try {
      if ((await retryPendingQuarantines(await database())) > 0) await load()
    } catch (error) {
      console.warn(`${TAG} quarantine retry failed:`, error)
    }
  }

  async function acknowledgeAll(): Promise<void> {
    try {
      await acknowledgeAllDeadLetters(await database())
    } catch (error) {
      console.error(`${TAG} acknowledge failed:`, error)
    }
    await load()
  }

  async function acknowledge(entry: DeadLetterUpload): Promise<void> {
    try {
      await acknowledgeDeadLetter(entry.id, await database())
    } catch (error) {
      console.error(`${TAG} acknowledge failed:`, error)
    }
    await load()
  }

  async function discardBlocked(): Promise<void> {
    const info = blocked.value
    if (!info?.rejection) return
    const asked = await confirmDestructive({
      header: t('sync.discardTitle'),
      message: t('sync.discardMessage', { labels: info.headLabels.join(', '), code: info.rejection.code || '?' }),
      cancel: t('common.cancel'),
      confirm: t('sync.discardBlockedConfirm'),
    })
    if (!asked) return
    try {
      const count = await discardBlockedUpload(await database())
      await load()
      await toast(t('sync.discardedToArchive', { count }), 'warning', 5000)
    } catch (error) {
      console.error(`${TAG} discard failed:`, error)
      await toast(t('sync.discardError'), 'danger', 4000)
    }
  }

  const restore = (entry: DeadLetterUpload) =>
    archive.restore(deadLetterLabel(entry), async () => {
      const restored = await restoreDeadLetterAsDraft(entry.id, await database())
      await load()
      return restored
    })

  async function remove(entry: DeadLetterUpload): Promise<void> {
    const label = deadLetterLabel(entry)
    const asked = await confirmDestructive({
      header: t('sync.archiveDeleteTitle'),
      message: t('sync.archiveDeleteMessage', { label }),
      cancel: t('common.cancel'),
      confirm: t('common.delete'),
    })
    if (!asked) return
    try {
      const gone = await deleteDeadLetter(entry.id, await database())
      await load()
      if (gone) await toast(t('sync.archiveDeleted', { label }), 'success', 3000)
      else await toast(t('sync.archiveDeleteBlocked'), 'warning', 3000)
    } catch (error) {
      console.error(`${TAG} delete failed:`, error)
      await load()
    }
  }

  /** Hands one entry's export text to the share sheet, else to the clipboard. */
  const exportDeadLetter = (entry: DeadLetterUpload) => archive.exportText(deadLetterLabel(entry), deadLetterExportText(entry))

  /** Builds the snapshot and shares or downloads it; a second press while it runs does nothing. */
  async function saveDiagnosticSnapshot(): Promise<void> {
    if (snapshotBusy.value) return
    snapshotBusy.value = true
    try {
      const { blob, filename } = await buildDiagnosticSnapshot()
      const file = new File([blob], filename, { type: SNAPSHOT_MEDIA_TYPE })
      const shared = await shareFile(file)
      if (shared === 'shared' || shared === 'cancelled') return
      downloadBlob(file, filename)
      await toast(t('sync.snapshotDone', { filename }), 'success', 4000)
    } catch (error) {
      console.error(`${TAG} snapshot export failed:`, error)
      await toast(t('sync.snapshotError'), 'danger', 4000)
    } finally {
      snapshotBusy.value = false
    }
  }

  return {
    entries,
    blocked,
    unseenCount,
    snapshotBusy,
    load,
    open,
    acknowledge,
    acknowledgeAll,
    discardBlocked,
    restore,
    remove,
    exportDeadLetter,
    saveDiagnosticSnapshot,
  }
}
