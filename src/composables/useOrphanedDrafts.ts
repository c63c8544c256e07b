import { ref, shallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import type { ToastButton } from '@ionic/vue'
import { confirmDestructive } from '@/composables/confirmDestructive'
import { showToast } from '@/composables/showToast'
import { editRoute } from '@/router/editRoute'
import { orphanedDraftExportText, restoreOrphanedDraft, scanOrphanedDrafts, type OrphanedDraft } from '@/services/orphanedDrafts'
import { storageRemove } from '@/utils/storage'
import { shareOrCopy } from '@/utils/shareSheet'

// The orphaned-drafts page: draft-store entries whose record is gone, with restore, export and
// delete. Labels come from the drafts' data; the UI kit shows overlay texts as plain text.

const TAG = '[OrphanedDrafts]'

export function useOrphanedDrafts() {
  const { t } = useI18n()
  const router = useRouter()

  const drafts = shallowRef<OrphanedDraft[]>([])
  /** The first scan has finished (the empty state waits for it). */
  const scanned = ref(false)

  async function scan(): Promise<void> {
    try {
      drafts.value = await scanOrphanedDrafts()
    } catch (error) {
      console.error(`${TAG} failed to scan drafts:`, error)
    } finally {
      scanned.value = true
    }
  }

  async function restore(draft: OrphanedDraft): Promise<void> {
    try {
      const { recordId, projectId } = await restoreOrphanedDraft(draft)
      await scan()
      const open: ToastButton[] | undefined = projectId
        ? [{ text: t('sync.archiveOpenDraft'), handler: () => void router.push(editRoute(projectId, recordId)) }]
        : undefined
      await showToast(t('sync.archiveRestored', { label: draft.label }), 'success', 5000, open)
    } catch (error) {
      console.error(`${TAG} restore failed:`, error)
      await showToast(t('sync.archiveRestoreError'), 'danger', 4000)
    }
  }

  /** Hands the entry's JSON to the share sheet; where that does not take it, to the clipboard. */
  async function exportDraft(draft: OrphanedDraft): Promise<void> {
    const text = orphanedDraftExportText(draft)
    const outcome = await shareOrCopy({ title: t('sync.archiveExportTitle', { label: draft.label }), text }, { copyWhenCancelled: true })
    if (outcome === 'copied') await showToast(t('sync.archiveExported'), 'success', 3000)
    if (outcome === 'failed') {
      console.error(`${TAG} export failed:`, new Error('neither the share sheet nor the clipboard took the export'))
      await showToast(t('sync.archiveExportError'), 'danger', 3000)
    }
  }

  async function remove(draft: OrphanedDraft): Promise<void> {
    const asked = await confirmDestructive({
      header: t('sync.orphansDeleteTitle'),
      message: t('sync.orphansDeleteMessage', { label: draft.label }),
      cancel: t('common.cancel'),
      confirm: t('common.delete'),
    })
    if (!asked) return
    storageRemove(draft.key)
    await scan()
  }

  return { drafts, scanned, scan, restore, exportDraft, remove }
}
