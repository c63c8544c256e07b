import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import type { ToastButton } from '@ionic/vue'
import { showToast } from '@/composables/showToast'
import { editRoute } from '@/utils/editRoute'
import { shareOrCopy } from '@/utils/shareSheet'

// What the pages of unsent input (orphaned drafts, discarded uploads) do alike with an entry:
// restore it as a draft with a way to open that draft, and export it for support.

export interface RestoredDraft {
  recordId: string
  projectId: string | null
}

export function useArchiveActions(tag: string) {
  const { t } = useI18n()
  const router = useRouter()

  /** Runs the restore, then offers to open the new draft in its project; a failure asks for an export instead. */
  async function restore(label: string, run: () => Promise<RestoredDraft>): Promise<void> {
    try {
      const { recordId, projectId } = await run()
      const open: ToastButton[] | undefined = projectId
        ? [{ text: t('sync.archiveOpenDraft'), handler: () => void router.push(editRoute(projectId, recordId)) }]
        : undefined
      await showToast(t('sync.archiveRestored', { label }), 'success', 5000, open)
    } catch (error) {
      console.error(`${tag} restore failed:`, error)
      await showToast(t('sync.archiveRestoreError'), 'danger', 4000)
    }
  }

  /** Hands the export text to the share sheet; where that does not take it, to the clipboard. */
  async function exportText(label: string, text: string): Promise<void> {
    const outcome = await shareOrCopy({ title: t('sync.archiveExportTitle', { label }), text }, { copyWhenCancelled: true })
    if (outcome === 'copied') await showToast(t('sync.archiveExported'), 'success', 3000)
    if (outcome === 'failed') {
      console.error(`${tag} export failed:`, new Error('neither the share sheet nor the clipboard took the export'))
      await showToast(t('sync.archiveExportError'), 'danger', 3000)
    }
  }

  return { restore, exportText }
}
