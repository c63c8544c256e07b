/*
 * Joins three live queries (messages, count of older ones, access row) with the signed-in user
 * into the reactive state of a message thread. Changes to the record id, the user or the
 * older-messages switch flow through computed parameters into the queries, and from there into
 * entries and rights. Sending and deleting share one busy flag and one error text, and neither
 * touches the rows directly.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { useQuery } from '@powersync/vue'
import { useAuth } from '@/composables/auth/useAuth'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'
import { relativeTimeText } from '@/utils/relativeTime'
import { RIGHTS_SQL, deleteFieldMessage, sendFieldMessage, type RecordAccess } from '../info/fieldMessages'
import {
  OLDER_COUNT_SQL,
  RECORD_THREAD_SQL,
  fieldCaption,
  recordMessageRights,
  recordThreadParams,
  threadEntries,
  type RecordMessageRow,
} from './recordMessages'

const DAY_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }

/**
 * The message thread of the open record with its rights, composer state and writes. The thread
 * follows the project's database live; writes change it only through that live query.
 */
export function useRecordMessages(recordId: () => string | null, recordSchema: () => unknown) {
  const { t, locale } = useI18n()
  const auth = useAuth()
  const database = useDatabaseGetter()

  const composer = ref('')
  const busy = ref(false)
  const lastError = ref('')
  const confirmingId = ref<string | null>(null)
  const showOlder = ref(false)
  /** Set before a change that must not scroll the thread (older messages, a deletion). */
  const keepScroll = ref(false)

  const idText = computed(() => recordId() ?? '')
  // The parameters are computed, so switching the record or turning on older messages changes the
  // query itself without further calls.
  const threadQuery = useQuery<RecordMessageRow>(RECORD_THREAD_SQL, computed(() => recordThreadParams(idText.value, showOlder.value)))
  const olderQuery = useQuery<{ count: number }>(OLDER_COUNT_SQL, computed(() => [idText.value, idText.value]))
  const accessQuery = useQuery<RecordAccess>(RIGHTS_SQL, computed(() => [auth.userId.value ?? '', idText.value]))

  // A changed query starts empty while it loads; the last settled thread stays on screen meanwhile.
  const thread = shallowRef<readonly RecordMessageRow[]>([])
  // Immediate, so that a result already settled at setup is taken over too and not only later
  // changes.
  watch(
    [threadQuery.data, threadQuery.isLoading],
    ([rows, loading]) => {
      if (!loading) thread.value = rows
    },
    { immediate: true },
  )

  const entries = computed(() => threadEntries(thread.value, recordId(), auth.userId.value))
  // Reads 0 until the count query has delivered its row.
  const olderCount = computed(() => Number(olderQuery.data.value[0]?.count ?? 0))
  // The access row is undefined while its query has no result; the rights are computed anyway and
  // follow once it arrives.
  const rights = computed(() =>
    recordMessageRights(
      { userId: auth.userId.value, isAdmin: auth.isAdmin.value, isTenant: auth.isTenant.value, adminOrgIds: auth.adminOrgIds.value },
      recordId(),
      accessQuery.data.value[0],
    ),
  )

  // The flag goes up first, so it is already set when the longer thread arrives.
  function loadOlder(): void {
    keepScroll.value = true
    showOlder.value = true
  }

  // Asks for the database at each write instead of keeping one from setup. Both callers run it
  // inside their try block, so a missing database ends up in lastError like a failed write.
  function writer() {
    const db = database()
    if (!db) throw new Error('No database for the record messages')
    return db
  }

  // An Error's own message wins; an Error with an empty message or a thrown non-Error gives the
  // translated fallback.
  const failureText = (error: unknown, fallbackKey: string) => (error instanceof Error && error.message ? error.message : t(fallbackKey))

  // Blank text, a missing record or a running write ends the call silently. The draft is cleared
  // only after the write succeeded, so a failed message stays in the composer for another try.
  async function send(): Promise<void> {
    const id = recordId()
    const body = composer.value.trim()
    if (!id || body === '' || busy.value) return
    busy.value = true
    lastError.value = ''
    try {
      await sendFieldMessage(writer(), id, '', body, auth.userId.value)
      composer.value = ''
    } catch (error) {
      lastError.value = failureText(error, 'recordMessages.sendError')
    } finally {
      busy.value = false
    }
  }

  // The live query may drop the row before the delete call returns, so keepScroll is set
  // beforehand and withdrawn on failure, when no row disappears. confirmingId is cleared only on
  // success, so a failed deletion stays at its confirmation.
  async function remove(messageId: string): Promise<void> {
    busy.value = true
    lastError.value = ''
    keepScroll.value = true
    try {
      await deleteFieldMessage(writer(), messageId)
      confirmingId.value = null
    } catch (error) {
      keepScroll.value = false
      lastError.value = failureText(error, 'fieldMessages.deleteError')
    } finally {
      busy.value = false
    }
  }

  // The formatter is built on each call with the current locale, so day texts follow a language
  // switch.
  const dayText = (at: Date) => new Intl.DateTimeFormat(locale.value, DAY_FORMAT).format(at)
  const relativeText = (at: Date | null) => (at ? relativeTimeText(at, locale.value) : '')
  const dateTimeText = (at: Date | null) => (at ? at.toLocaleString(locale.value) : '')
  const fieldLabel = (path: string | null) => fieldCaption(recordSchema(), path)

  return {
    thread,
    entries,
    olderCount,
    rights,
    composer,
    busy,
    lastError,
    confirmingId,
    showOlder,
    keepScroll,
    loadOlder,
    send,
    remove,
    dayText,
    relativeText,
    dateTimeText,
    fieldLabel,
  }
}
