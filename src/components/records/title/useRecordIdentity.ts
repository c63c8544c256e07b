/*
 * Saves changed identity columns of the open record straight to the local database. A call
 * normalises the changes, compares them with the row, gets the database, looks for a duplicate
 * external id, asks the user if there is one, and then updates. Errors from the database or the
 * alert are caught here: a failed check is logged and the write goes on, while a failed write ends
 * in a toast and `false`.
 */
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { alertController } from '@ionic/vue'
import { showToast } from '@/composables/showToast'
import { editRoute } from '@/utils/editRoute'
import { trimToNull, type RecordIdentityColumn } from '@/utils/recordLabel'
import { findExternalIdDuplicate, updateRecordIdentity, type DuplicateRecord, type IdentityDatabase } from './identityStore'
import type { Database } from '@/services/sync/localTables'

const TAG = '[editAdd]'

/** The columns of the open record that its identity write reads. */
export type IdentityRow = Pick<Database['records'], 'id'> & Partial<Pick<Database['records'], 'label' | 'external_id' | 'entity_key'>>

/**
 * An absent key keeps the row's value; a key holding null empties the column.
 */
export type IdentityChanges = Partial<Record<RecordIdentityColumn, string | null>>

export interface RecordIdentityOptions {
  row: Readonly<Ref<IdentityRow | null | undefined>>
  readOnly: Readonly<Ref<boolean>>
  projectId: MaybeRefOrGetter<string | null>
  /** The project's database (or a promise of it); null when there is none. */
  getDatabase: () => IdentityDatabase | null | Promise<IdentityDatabase | null>
}

type DuplicateChoice = 'cancel' | 'open' | 'save'

/**
 * `writeRecordIdentity` for the editor: writes `label` and `external_id` of the open record at
 * once, past the draft store and the autosave, after warning about an external id that another
 * plot of the project carries. True when the row holds the requested values afterwards.
 */
export function useRecordIdentity(options: RecordIdentityOptions) {
  const { t } = useI18n()
  const router = useRouter()

  async function askAboutDuplicate(other: DuplicateRecord): Promise<DuplicateChoice> {
    try {
      const alert = await alertController.create({
        header: t('recordIdentity.duplicateTitle'),
        message: t('recordIdentity.duplicateExternalId', { value: other.external_id }),
        buttons: [
          { text: t('common.cancel'), role: 'cancel' },
          { text: t('recordIdentity.openOther'), role: 'open' },
          { text: t('recordIdentity.saveAnyway'), role: 'save' },
        ],
      })
      await alert.present()
      // Only the two named roles pass through. A tap on the backdrop or a missing role becomes
      // `cancel`, so nothing is written without an explicit choice.
      const { role } = await alert.onDidDismiss()
      return role === 'open' || role === 'save' ? role : 'cancel'
    } catch (error) {
      console.warn(`${TAG} duplicate alert failed`, error)
      return 'cancel'
    }
  }

  async function toastFailure(error: unknown): Promise<void> {
    await showToast(error instanceof Error && error.message ? error.message : t('fieldMessages.saveError'), 'danger', 3000)
  }

  async function writeRecordIdentity(changes: IdentityChanges): Promise<boolean> {
    // Taken once, before the first await: if the ref moves to another record while the alert is
    // open, the write still goes to the record it began with.
    const row = options.row.value
    if (!row?.id || options.readOnly.value) return false
    const current = { label: trimToNull(row.label), external_id: trimToNull(row.external_id) }
    // The update sets both columns each time, so a column that was not asked for must carry its
    // current value. `in` tells an absent key from one that is null.
    const next = {
      label: 'label' in changes ? trimToNull(changes.label) : current.label,
      external_id: 'external_id' in changes ? trimToNull(changes.external_id) : current.external_id,
    }
    // Nothing differs after trimming, so `updated_at` stays untouched too.
    if (next.label === current.label && next.external_id === current.external_id) return true
    const projectId = toValue(options.projectId)
    let db: IdentityDatabase | null = null
    try {
      db = await options.getDatabase()
    } catch (error) {
      console.warn(`${TAG} no database for the identity write`, error)
    }
    // A label change, a cleared external id or an unchanged one never raises the question.
    if (next.external_id !== null && next.external_id !== current.external_id && db) {
      let other: DuplicateRecord | null = null
      try {
        other = await findExternalIdDuplicate(db, { projectId, externalId: next.external_id, plotKey: trimToNull(row.entity_key) ?? row.id })
      } catch (error) {
        console.warn(`${TAG} identity duplicate check failed`, error)
      }
      if (other) {
        const choice = await askAboutDuplicate(other)
        // Opening the other record also returns `false` below, because this one was not written.
        if (choice === 'open' && projectId) void router.push(editRoute(projectId, other.id)).catch(() => undefined)
        if (choice !== 'save') return false
      }
    }
    try {
      // Thrown into the catch below, so a missing database shows the same toast as a failed
      // update.
      if (!db) throw new Error(t('fieldMessages.saveError'))
      await updateRecordIdentity(db, row.id, next)
      return true
    } catch (error) {
      await toastFailure(error)
      return false
    }
  }

  return { writeRecordIdentity }
}
