/*
 * Holds the state behind the private project's dialogs and list, and runs the steps that lead from
 * one to the next. Dialogs are driven by refs the page reads, and the list by a refresh count
 * raised after a change. A handover request from a guest becomes a sign-up prompt that remembers
 * the project; the step after sign-in settles it and then refreshes the list. The private database
 * is opened lazily, by creation, after sign-in or at page start.
 */
import { ref, shallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { loadAlertController } from '@/composables/loadAlertController'
import { useAuth } from '@/composables/auth/useAuth'
import {
  clearHandoverKeys,
  refreshHandoverBacklog,
  setPendingHandover,
  settlePrivateProjectHandover,
} from '@/services/privateProjects/handover'
import {
  LocalProjectLimitError,
  createLocalProject,
  deleteLocalProject,
  getLocalHandoverBacklog,
  hasLocalProjects,
  isLocalProjectMigrated,
  listLocalProjectIds,
  refreshLocalProjectRegistry,
  syncLocalProjectToServer,
} from '@/services/privateProjects/localProjects'
import { getLocalPowerSyncDatabase } from '@/services/sync/PowerSyncService'

// The home page's life of the private project: creating it, choosing its survey methods, editing
// and deleting it, asking for an account, and handing it over into the account.

const TAG = '[Index]'

type ToastColor = 'danger' | undefined

// The toast code loads with the first toast; the home page does without it until then.
const toasts = () => import('@/composables/showToast')

async function showToast(message: string, duration: number, color?: ToastColor): Promise<void> {
  await (await toasts()).showToast(message, color, duration)
}

export function usePrivateProjectHome() {
  const { t } = useI18n()
  const { isAuthenticated } = useAuth()

  /** The private database, kept once opened; the private list shows only while it is set. */
  const privateDb = shallowRef<AbstractPowerSyncDatabase | null>(null)
  /** Bumped to re-create the private list, which restarts its live queries. */
  const refreshCount = ref(0)
  const creating = ref(false)
  const schemasProjectId = ref<string | null>(null)
  const schemasOpen = ref(false)
  const editProjectId = ref<string | null>(null)
  const editOpen = ref(false)
  const signupOpen = ref(false)
  const signupIntro = ref<string | undefined>(undefined)

  const bump = () => {
    refreshCount.value += 1
  }

  // A failure is logged, not thrown: privateDb stays null, the caller carries on and a later call
  // tries again.
  async function openPrivateDb(): Promise<void> {
    if (privateDb.value) return
    try {
      privateDb.value = await getLocalPowerSyncDatabase()
    } catch (error) {
      console.error(`${TAG} opening the private database failed:`, error)
    }
  }

  // Without a project id, an earlier pending handover is left as it is; without an intro, the text
  // of an earlier prompt is cleared.
  function askForAccount(projectId?: string | null, intro?: string): void {
    if (projectId) setPendingHandover(projectId)
    signupIntro.value = intro
    signupOpen.value = true
  }

  // Someone signed in is only told of the limit. A guest is asked for an account, with the first
  // listed local project marked for handover.
  async function limitStep(): Promise<void> {
    if (isAuthenticated.value) await showToast(t('localProject.limitReachedSignedIn'), 5000)
    else askForAccount(listLocalProjectIds()[0] ?? null, t('localProject.limitReached'))
  }

  async function create(): Promise<void> {
    // The flag is set before the first await, so a second tap during a running creation ends here
    // instead of making another project.
    if (creating.value) return
    creating.value = true
    try {
      const id = await createLocalProject(t('localProject.defaultName'))
      await openPrivateDb()
      bump()
      schemasProjectId.value = id
      schemasOpen.value = true
    } catch (error) {
      console.error(`${TAG} creating the private project failed:`, error)
      if (error instanceof LocalProjectLimitError) {
        // An existing project then shows even when the registry had lost it.
        await openPrivateDb()
        bump()
        await limitStep()
      } else {
        await showToast(t('localProject.createFailed'), 4000, 'danger')
      }
    } finally {
      creating.value = false
    }
  }

  function manageSchemas(projectId: string): void {
    schemasProjectId.value = projectId
    schemasOpen.value = true
  }

  function edit(projectId: string): void {
    editProjectId.value = projectId
    editOpen.value = true
  }

  // A failing sync is reported here and not rethrown, so callers cannot tell from the promise
  // whether the handover worked.
  async function runHandover(projectId: string, text: string): Promise<void> {
    // Shown with duration 0, this toast is taken down by dismissToasts, on success and in the
    // catch alike, before the result is shown.
    await showToast(text, 0)
    try {
      await syncLocalProjectToServer(projectId)
      await (await toasts()).dismissToasts()
      clearHandoverKeys()
      await refreshHandoverBacklog()
      bump()
      await showToast(t('localProject.syncDone'), 4000)
    } catch (error) {
      console.error(`${TAG} handing over the private project failed:`, error)
      await (await toasts()).dismissToasts()
      // Two causes are told apart by the exact text of the thrown error, so rewording those
      // messages in the service would turn them into the general syncFailed text. A thrown value
      // that is not an Error gets the general text too.
      const message = error instanceof Error ? error.message : ''
      const key =
        message === 'sign-in required'
          ? 'localProject.syncLoginRequired'
          : message === 'handover state unknown'
            ? 'localProject.backlogUnknown'
            : 'localProject.syncFailed'
      await showToast(t(key), 5000, 'danger')
    }
  }

  // Three ways on: a guest is asked for an account, a project already migrated is synced without a
  // question if its backlog is not empty, and a first handover needs a confirmation.
  async function requestHandover(projectId: string): Promise<void> {
    if (!isAuthenticated.value) {
      askForAccount(projectId)
      return
    }
    if (await isLocalProjectMigrated(projectId)) {
      const backlog = await getLocalHandoverBacklog(projectId)
      // Unknown is tested before the total, so that a backlog that could not be determined is not
      // reported as empty.
      if (backlog.state === 'unknown') await showToast(t('localProject.backlogUnknown'), 4000)
      else if (backlog.total === 0) await showToast(t('localProject.backlogNone'), 4000)
      else await runHandover(projectId, t('localProject.backlogRunning'))
      return
    }
    const alert = await (await loadAlertController()).create({
      header: t('localProject.syncTitle'),
      message: `${t('localProject.syncIntro')} ${t('localProject.syncKeepsLocal')}`,
      buttons: [
        { text: t('localProject.cancel'), role: 'cancel' },
        { text: t('localProject.syncConfirm'), role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    if (role === 'confirm') await runHandover(projectId, t('localProject.syncRunning'))
  }

  async function confirmDelete(projectId: string): Promise<void> {
    // A failed backlog read does not block the deletion: it counts as unknown, and the question
    // says so.
    const backlog = await getLocalHandoverBacklog(projectId).catch(() => ({ state: 'unknown' as const }))
    // Null means not known and is kept apart from 0. With a total of 3 the question mentions the 3
    // pending and a transfer button is added; with 0 it is the plain question; with null the
    // unknown notice follows it and there is no transfer button.
    const pending = backlog.state === 'ready' ? backlog.total : null
    const message =
      pending === null
        ? `${t('localProject.deleteConfirm')} ${t('localProject.backlogUnknown')}`
        : pending > 0
          ? `${t('localProject.deleteConfirmPending', { count: pending }, pending)} ${t('localProject.deleteConfirm')}`
          : t('localProject.deleteConfirm')
    const alert = await (await loadAlertController()).create({
      message,
      buttons: [
        { text: t('localProject.cancel'), role: 'cancel' },
        ...(pending !== null && pending > 0 ? [{ text: t('localProject.backlogAction'), role: 'transfer' }] : []),
        { text: t('localProject.delete'), role: 'destructive' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    // Transfer takes the place of deletion: the project is not deleted afterwards, even when the
    // handover succeeds.
    if (role === 'transfer') {
      await requestHandover(projectId)
    } else if (role === 'destructive') {
      try {
        await deleteLocalProject(projectId)
        await refreshHandoverBacklog()
        bump()
      } catch (error) {
        // Not reported: the list keeps the project and nothing is lost.
        console.error(`${TAG} deleting the private project failed:`, error)
      }
    }
  }

  function onEditDelete(projectId: string): void {
    editOpen.value = false
    void confirmDelete(projectId)
  }

  // Local projects are looked up only once the handover has settled, so the check reads the state
  // it left behind.
  async function afterSignIn(): Promise<void> {
    await settlePrivateProjectHandover()
    if (hasLocalProjects()) await openPrivateDb()
    bump()
  }

  // With no local project known, neither the registry refresh nor the opening of the database
  // runs.
  async function mount(): Promise<void> {
    if (hasLocalProjects()) {
      await refreshLocalProjectRegistry()
      await openPrivateDb()
    }
  }

  return {
    privateDb,
    refreshCount,
    creating,
    schemasProjectId,
    schemasOpen,
    editProjectId,
    editOpen,
    signupOpen,
    signupIntro,
    bump,
    create,
    manageSchemas,
    edit,
    askForAccount,
    requestHandover,
    confirmDelete,
    onEditDelete,
    afterSignIn,
    mount,
  }
}
