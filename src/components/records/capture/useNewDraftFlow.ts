/*
 * Connects the flows built by createNewDraftFlow to the running page. The composables are read
 * once during component setup, and the returned functions can then run later from event handlers.
 * Both choices go through askSheet, whose promise settles on a tap, a dismissal or a failure, so a
 * waiting flow continues in each case.
 */
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { actionSheetController } from '@ionic/vue'
import { useProjectContext } from '@/components/project/projectContext'
import { showToast } from '@/composables/showToast'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'
import { editRoute } from '@/utils/editRoute'
import type { Campaign } from '@/services/processes/captureCampaign'
import { createNewDraftFlow, type CaptureSketchControl, type NewDraftUi } from './newDraftFlow'

// The new-draft flows of the project page with the page's own dialogs: Ionic action sheets for the
// survey method and the campaign, toasts at the bottom, and the editor route for a new draft.

/** Resolves with the first outcome of a sheet: a button's value, or `fallback` on dismissal or failure. */
async function askSheet<T>(header: string | undefined, buttons: { text: string; value: T }[], cancelText: string | null, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false
    // The first call wins. A tapped button settles with its value before the sheet is gone, so the
    // fallback that onDidDismiss brings afterwards is dropped.
    const settle = (value: T) => {
      if (settled) return
      settled = true
      resolve(value)
    }
    actionSheetController
      .create({
        header,
        buttons: [
          ...buttons.map((b) => ({ text: b.text, handler: () => settle(b.value) })),
          ...(cancelText ? [{ text: cancelText, role: 'cancel', handler: () => settle(fallback) }] : []),
        ],
      })
      .then(async (sheet) => {
        void sheet.onDidDismiss().then(() => settle(fallback))
        await sheet.present()
      })
      .catch((error: unknown) => {
        console.error('[project] the choice could not be shown', error)
        // A sheet that cannot be created or presented counts as dismissed; without this the
        // awaiting flow would hang.
        settle(fallback)
      })
  })
}

export function useNewDraftFlow(sketch: CaptureSketchControl | null) {
  const context = useProjectContext()
  const getDatabase = useDatabaseGetter()
  const router = useRouter()
  const { t } = useI18n()

  const ui: NewDraftUi = {
    toast(text, color, durationMs) {
      void showToast(t(text.key, text.params ?? {}), color, durationMs)
    },
    // Null from a dismissed sheet makes startRecordForGroup return before anything is inserted.
    chooseSchema: (entries) =>
      askSheet(
        undefined,
        entries.map((entry) => ({ text: entry.schemaName || entry.schemaId, value: entry })),
        null,
        null,
      ),
    // Null reaches the flow as `cancelled`, not as a draft without a campaign.
    chooseCampaign: (campaigns: readonly Campaign[]) =>
      askSheet<string | null>(
        t('capture.chooseCampaign'),
        campaigns.map((c) => ({ text: c.title ?? '', value: c.id })),
        t('common.cancel'),
        null,
      ),
    openRecord(recordId) {
      void router.push(editRoute(context.projectId, recordId))
    },
  }

  return createNewDraftFlow({
    getDatabase,
    projectId: context.projectId,
    isLocalProject: context.isLocalProject,
    // Getters, so a group, role or settings arriving after setup are seen at the next call.
    isElevated: () => context.isElevated.value,
    userGroupId: () => context.userGroupId.value,
    projectSettings: () => context.projectSettings.value,
    projectSchemas: () => context.projectSchemas.value,
    sketch,
    ui,
  })
}
