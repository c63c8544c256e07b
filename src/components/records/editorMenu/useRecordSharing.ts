import { useI18n } from 'vue-i18n'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { actionSheetController, alertController } from '@ionic/vue'
import { showToast } from '@/composables/showToast'
import { createRecordShare, deleteRecordShare, listRecordShares, recordShareUrl, type RecordShare } from '@/services/surveyMethods/recordShares'
import { shareOrCopy } from '@/utils/shareSheet'

// Sharing the open record: a link for the project's members (the editor's own address, with its
// tabs), or a public link that opens it read-only for anyone. The public-link right is the
// client's courtesy only; the backend refuses such links to whoever may not invite to the project.

const TAG = '[editAdd]'

export interface RecordSharingSource {
  recordId: () => string | null
  entityKey: () => string | null
  projectId: () => string
  /** The record title, the heading of the share sheet. */
  title: () => string
  isLocalProject: () => boolean
  /** A public link may be offered (see the editor menu's rule). */
  publicLinksOffered: () => boolean
  serializeTabState: () => string
  /** Shows a text on the editor's error line. */
  showError: (text: string) => void
}

/** The role, or the data of a button without role, that closed an overlay. */
async function choice(overlay: HTMLIonActionSheetElement | HTMLIonAlertElement): Promise<unknown> {
  await overlay.present()
  const { role, data } = await overlay.onDidDismiss<unknown>()
  return role && role !== 'backdrop' && role !== 'cancel' ? role : ((data as { action?: unknown } | undefined)?.action ?? null)
}

export function useRecordSharing(source: RecordSharingSource) {
  const { t } = useI18n()
  const route = useRoute()
  const router = useRouter()

  async function shareAddress(url: string): Promise<void> {
    const outcome = await shareOrCopy({ title: source.title(), url })
    if (outcome === 'copied') await showToast(t('editRecord.linkCopied'), undefined, 2000)
    else if (outcome === 'failed') source.showError(t('editRecord.shareFailed'))
  }

  /** The editor's address with its open tabs, for anyone who may see the record in the project. */
  async function shareMembersLink(): Promise<void> {
    const tabs = source.serializeTabState()
    const query: LocationQuery = { ...route.query }
    if (tabs) query.tabs = tabs
    else delete query.tabs
    await router.replace({ path: route.path, query, hash: route.hash }).catch(() => undefined)
    await shareAddress(window.location.href)
  }

  async function createShare(recordId: string): Promise<void> {
    let share: RecordShare
    try {
      share = await createRecordShare(recordId)
    } catch (error) {
      console.error(`${TAG} share creation failed:`, error)
      await showToast(t('recordShare.createFailed'), 'danger', 3000)
      return
    }
    await shareAddress(recordShareUrl(share.id))
  }

  async function revokeShare(shareId: string): Promise<void> {
    try {
      await deleteRecordShare(shareId)
    } catch (error) {
      console.error(`${TAG} share revocation failed:`, error)
      await showToast(t('recordShare.revokeFailed'), 'danger', 3000)
      return
    }
    await showToast(t('recordShare.revoked'), undefined, 2000)
  }

  async function sharePublicLink(): Promise<void> {
    const recordId = source.recordId()
    if (!recordId) return
    let shares: RecordShare[] = []
    try {
      shares = await listRecordShares(source.projectId(), recordId, source.entityKey())
    } catch (error) {
      console.warn(`${TAG} could not look up existing shares:`, error)
    }
    const existing = shares[0]
    if (existing) {
      const picked = await choice(
        await actionSheetController.create({
          header: t('recordShare.existingTitle'),
          buttons: [
            { text: t('recordShare.copyLink'), data: { action: 'copy' } },
            { text: t('recordShare.revoke'), role: 'destructive' },
            { text: t('common.cancel'), role: 'cancel' },
          ],
        }),
      )
      if (picked === 'copy') await shareAddress(recordShareUrl(existing.id))
      else if (picked === 'destructive') await revokeShare(existing.id)
      return
    }
    const confirmed = await choice(
      await alertController.create({
        header: t('recordShare.createTitle'),
        message: t('recordShare.createMessage'),
        buttons: [
          { text: t('common.cancel'), role: 'cancel' },
          { text: t('recordShare.createConfirm'), role: 'confirm' },
        ],
      }),
    )
    if (confirmed === 'confirm') await createShare(recordId)
  }

  /** The menu's share entry. */
  async function share(): Promise<void> {
    if (source.isLocalProject()) return
    if (!source.publicLinksOffered()) return shareMembersLink()
    const picked = await choice(
      await actionSheetController.create({
        header: t('recordShare.chooseTitle'),
        buttons: [
          { text: t('recordShare.membersOption'), data: { action: 'members' } },
          { text: t('recordShare.publicOption'), data: { action: 'public' } },
          { text: t('common.cancel'), role: 'cancel' },
        ],
      }),
    )
    if (picked === 'members') await shareMembersLink()
    else if (picked === 'public') await sharePublicLink()
  }

  return { share }
}
