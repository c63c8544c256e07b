import { useI18n } from 'vue-i18n'
import { parseTimestamp } from '@/utils/time'
import type { SyncMarker } from './groupActions'
import type { ListRecord } from './recordGroups'

// Texts of the record list that depend on the interface language: local times and sync titles.

export function useListTexts() {
  const { t, locale } = useI18n()

  const dateOf = (value: string | number | null | undefined): Date | null => {
    if (typeof value === 'number') return value > 0 ? new Date(value) : null
    return parseTimestamp(value)
  }

  /** The local date and time, or the empty text. */
  function localDateTime(value: string | number | null | undefined): string {
    const date = dateOf(value)
    return date ? date.toLocaleString(locale.value) : ''
  }

  /** Two-digit day and month with the full year, or the empty text. */
  function localDate(value: string | number | null | undefined): string {
    const date = dateOf(value)
    return date ? date.toLocaleDateString(locale.value, { day: '2-digit', month: '2-digit', year: 'numeric' }) : ''
  }

  function syncTitle(record: Pick<ListRecord, 'updated_at' | 'synced_at'>, mark: SyncMarker): string {
    const saved = localDateTime(record.updated_at) || '–'
    if (mark === 'local') return t('project.syncLocalOnly', { saved })
    if (mark === 'pending') return t('project.syncPending', { saved })
    return t('project.syncedAt', { saved, synced: localDateTime(record.synced_at) || saved })
  }

  return { t, locale, localDateTime, localDate, syncTitle }
}
