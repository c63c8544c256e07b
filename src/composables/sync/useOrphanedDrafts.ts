import { ref, shallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { confirmDestructive } from '@/composables/confirmDestructive'
import { useArchiveActions } from '@/composables/sync/useArchiveActions'
import { currentDraftOwner } from '@/composables/sync/useDraftRecord'
import { deleteOrphanedDraft, orphanedDraftExportText, restoreOrphanedDraft, scanOrphanedDrafts, type OrphanedDraft } from '@/services/privateProjects/orphanedDrafts'

// The orphaned-drafts page: draft-store entries whose record is gone, with restore, export and
// delete, for the signed-in owner's entries only. Labels come from the drafts' data; the UI kit
// shows overlay texts as plain text.

const TAG = '[OrphanedDrafts]'

export function useOrphanedDrafts() {
  const { t } = useI18n()
  const archive = useArchiveActions(TAG)

  const drafts = shallowRef<OrphanedDraft[]>([])
  /** The first scan has finished (the empty state waits for it). */
  const scanned = ref(false)

  async function scan(): Promise<void> {
    try {
      drafts.value = await scanOrphanedDrafts(currentDraftOwner())
    } catch (error) {
      console.error(`${TAG} failed to scan drafts:`, error)
    } finally {
      scanned.value = true
    }
  }

  const restore = (draft: OrphanedDraft) =>
    archive.restore(draft.label, async () => {
      const restored = await restoreOrphanedDraft(draft, currentDraftOwner())
      await scan()
      return restored
    })

  const exportDraft = (draft: OrphanedDraft) => archive.exportText(draft.label, orphanedDraftExportText(draft))

  async function remove(draft: OrphanedDraft): Promise<void> {
    const asked = await confirmDestructive({
      header: t('sync.orphansDeleteTitle'),
      message: t('sync.orphansDeleteMessage', { label: draft.label }),
      cancel: t('common.cancel'),
      confirm: t('common.delete'),
    })
    if (!asked) return
    deleteOrphanedDraft(draft, currentDraftOwner())
    await scan()
  }

  return { drafts, scanned, scan, restore, exportDraft, remove }
}
