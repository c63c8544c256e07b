/*
 * Takes one record from the submit button to the database write. Two live queries feed the
 * computed values: the first yields the row behind offer, permission and step, and that step
 * selects the outcomes, which together with the record's status shape the label. `submit`
 * validates and hands over to `continueHandIn`, which settles the outcome, looks for an earlier
 * record of the plot, writes, reports and closes. `saving` links flow and button, while failed
 * writes reach the caller through its `errorLine`.
 */
import { computed, ref, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { useQuery } from '@powersync/vue'
import { actionSheetController, alertController } from '@ionic/vue'
import type { EditorDatabase } from '@/components/recordEditor/recordWrites'
import { showSubmitStats } from '@/composables/useSubmitStats'
import { editRoute } from '@/utils/editRoute'
import type { SettingsDocument } from '@/services/surveyMethods/schemaHistory'
import type { RecordData } from '@/utils/recordData'
import {
  HAND_IN_OUTCOMES_SQL,
  HAND_IN_SQL,
  handInAllowed,
  handInLabelKey,
  handInOffered,
  handInOutcomesOf,
  handInParams,
  type HandInOutcome,
  type HandInRow,
} from './handInQueries'
import { NO_SURVEY_METHOD, conflictOpenable, findHistoryConflict, insertHandedIn, updateHandedIn, type HistoryConflict } from './handInWrites'

// The hand-in of the open record: whether it is offered and allowed, the button's label, and the
// flow from the check of the validation result over the outcome choice to the write.

export interface HandInOptions {
  newMode: boolean
  recordId: string | null
  projectId: string
  database: EditorDatabase
  row: () => { status: string | null; entity_key: string | null } | null
  schemaId: () => string | null
  ready: () => boolean
  readOnly: () => boolean
  isLocalProject: boolean
  isElevated: () => boolean
  userId: () => string | null
  userGroupId: () => string | null
  settings: () => SettingsDocument
  currentData: () => RecordData
  closing: () => boolean
  errorLine: Ref<string | null>
  /** Validates the current input; resolves with the number of errors. */
  validateNow: () => Promise<number>
  validating: () => boolean
  /** Opens the errors dialog for all errors with "submit anyway". */
  openAllErrors: () => void
  /** Drops pending autosave and draft writes; `clearDraft` also drops the draft entry. */
  dropPending: (clearDraft: boolean) => void
  close: () => Promise<void>
}

export function useHandIn(options: HandInOptions) {
  const { t } = useI18n()
  const router = useRouter()
  const saving = ref(false)

  // `||` rather than `??`, so an empty entity key also falls back to the record id; a new record
  // without either yields an empty string.
  const plotKey = computed(() => options.row()?.entity_key || options.recordId || '')
  const handInQuery = useQuery<HandInRow>(
    HAND_IN_SQL,
    computed(() =>
      handInParams({
        plotKey: plotKey.value,
        schemaId: options.schemaId() ?? '',
        elevated: options.isElevated(),
        userId: options.userId() ?? '',
        projectId: options.projectId,
      }),
    ),
  )
  const handInRow = computed(() => handInQuery.data.value[0])
  // The row's own step wins over the default one. Until the query delivers a row this is empty,
  // which also empties `outcomes`.
  const stepId = computed(() => handInRow.value?.step_id || handInRow.value?.default_step_id || '')
  const outcomesQuery = useQuery(HAND_IN_OUTCOMES_SQL, computed(() => [stepId.value]))
  const outcomes = computed<HandInOutcome[]>(() => (stepId.value ? handInOutcomesOf(outcomesQuery.data.value) : []))

  const status = () => options.row()?.status ?? null
  const rule = () => ({
    isLocalProject: options.isLocalProject,
    readOnly: options.readOnly(),
    row: handInRow.value,
    isElevated: options.isElevated(),
    newMode: options.newMode,
    status: status(),
  })
  const offered = computed(() => handInOffered(rule()))
  const disabled = computed(() => !options.ready() || saving.value || options.closing() || options.validating() || !handInAllowed(rule()))
  const label = computed(() => {
    const choice = handInLabelKey(outcomes.value, status())
    return 'text' in choice ? choice.text : t(choice.key)
  })

  /** The chosen outcome; undefined when the choice was cancelled. */
  async function chooseOutcome(): Promise<string | null | undefined> {
    // Held in a constant because the sheet answers with an index: if the live query changes the
    // outcomes while the sheet is open, the index still refers to the list that was shown.
    const list = outcomes.value
    // With no outcome or just one there is nothing to ask. An empty outcome becomes null, which
    // means "hand in without a named outcome"; undefined stays reserved for a cancelled choice.
    if (list.length <= 1) return list[0]?.outcome || null
    const sheet = await actionSheetController.create({
      header: t('editRecord.chooseHandIn'),
      buttons: [
        ...list.map((o, index) => ({ text: o.outcome || t('editRecord.submit'), data: { index } })),
        { text: t('common.cancel'), role: 'cancel' },
      ],
    })
    await sheet.present()
    const { data, role } = await sheet.onDidDismiss<{ index: number }>()
    // The index is tested by type, not truthiness, because 0 is the first outcome. A dismissal
    // that carries no data counts as a cancel.
    if (role === 'cancel' || role === 'backdrop' || typeof data?.index !== 'number') return undefined
    return list[data.index]?.outcome || null
  }

  async function showConflict(conflict: HistoryConflict): Promise<void> {
    const buttons: { text: string; role?: string; handler?: () => void }[] = [{ text: t('common.cancel'), role: 'cancel' }]
    // The button to open the other record appears only when `conflictOpenable` grants it for this
    // user; otherwise the alert can just be cancelled.
    if (conflictOpenable(conflict, options.userId())) {
      buttons.push({ text: t('editRecord.historyConflictOpen'), handler: () => void router.push(editRoute(options.projectId, conflict.id)) })
    }
    const alert = await alertController.create({ header: t('editRecord.historyConflictTitle'), message: t('editRecord.historyConflictMessage'), buttons })
    await alert.present()
  }

  /** From the outcome choice on, without validating again ("submit anyway" resumes here). */
  async function continueHandIn(): Promise<void> {
    // Repeated here because "submit anyway" enters at this method and so bypasses the `disabled`
    // check in `submit`.
    if (saving.value) return
    const outcome = await chooseOutcome()
    if (outcome === undefined) return
    // Runs after the choice, so cancelling leaves pending autosaves untouched, and before the
    // write, so a late autosave does not follow it. The draft entry stays until the write has
    // succeeded.
    options.dropPending(false)
    saving.value = true
    options.errorLine.value = null
    try {
      const db = await options.database()
      // Read once, so that the conflict check and the write work on the same input.
      const data = options.currentData()
      try {
        const conflict = await findHistoryConflict(db, {
          projectId: options.projectId,
          schemaId: options.schemaId(),
          settings: options.settings(),
          recordId: options.recordId,
          plotKey: options.row()?.entity_key ?? null,
          data,
        })
        if (conflict) {
          // Released before the alert is built, so the button does not stay blocked for it; the
          // `finally` below merely sets the same value again.
          saving.value = false
          await showConflict(conflict)
          return
        }
      } catch (error) {
        // A check that fails does not block the hand-in: it is logged and the write goes ahead as
        // if no conflict had been found.
        console.warn('[editAdd] history conflict check failed', error)
      }

      let reportedPlot: string | null
      try {
        if (options.newMode) {
          const groupId = options.userGroupId()
          // Elevated users may hand in without a group. Without a schema id this check is skipped,
          // so the user reads about the missing survey method instead of the missing group.
          if (options.schemaId() && !options.isElevated() && !groupId) throw new Error(t('project.groupNotReady'))
          const result = await insertHandedIn(db, {
            projectId: options.projectId,
            schemaId: options.schemaId(),
            data,
            groupId,
            outcome,
            isLocalProject: options.isLocalProject,
          })
          // An enrolment failure comes back as a value instead of being thrown, because the record
          // is already inserted by then. Treating it as a failed save would keep the editor open,
          // and a retry would insert the record a second time.
          if (result.enrolError) console.warn('[editAdd] enrolling the plot into the campaign failed', result.enrolError)
          reportedPlot = result.plotKey
        } else {
          await updateHandedIn(db, options.recordId!, data, outcome)
          reportedPlot = options.row()?.entity_key ?? null
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : ''
        // `NO_SURVEY_METHOD` serves as both error message and translation key. Other messages are
        // shown as they are, and an empty one is replaced by the general save error.
        const text = message === NO_SURVEY_METHOD ? t(NO_SURVEY_METHOD) : message || t('fieldMessages.saveError')
        options.errorLine.value = text
        showSubmitStats(false, text)
        // Leaves before the draft is cleared and the editor closed, so the input survives for
        // another attempt; `finally` still releases `saving`.
        return
      }
      options.dropPending(true)
      showSubmitStats(true, null, reportedPlot)
      await options.close()
    } finally {
      saving.value = false
    }
  }

  /** The button's "submit": validate with the freshest input, then go on or list the errors. */
  async function submit(): Promise<void> {
    if (disabled.value) return
    const errors = await options.validateNow()
    if (errors > 0) {
      options.openAllErrors()
      return
    }
    await continueHandIn()
  }

  return { offered, disabled, label, saving, outcomes, handInRow, submit, continueHandIn }
}
