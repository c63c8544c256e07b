import { useI18n } from 'vue-i18n'
import { parseTimestamp } from '@/utils/time'
import type { SyncMarker } from './groupActions'
import type { ListRecord } from './recordGroups'

// Texts of the record list that depend on the interface language: local times and sync titles.

// Formatting with a new formatter per call is slow enough to show while scrolling a long list.
const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(locale: string, kind: 'dateTime' | 'date'): Intl.DateTimeFormat {
  const key = `${kind}:${locale}`
  let format = formatters.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      kind === 'date' ? { day: '2-digit', month: '2-digit', year: 'numeric' } : { dateStyle: 'short', timeStyle: 'short' },
    )
    formatters.set(key, format)
  }
  return format
}

export function useListTexts() {
  const { t, locale } = useI18n()

  const dateOf = (value: string | number | null | undefined): Date | null => {
    if (typeof value === 'number') return value > 0 ? new Date(value) : null
    return parseTimestamp(value)
  }

  /** The local date and time, or the empty text. */
  function localDateTime(value: string | number | null | undefined): string {
    const date = dateOf(value)
    return date ? formatter(locale.value, 'dateTime').format(date) : ''
  }

  /** Two-digit day and month with the full year, or the empty text. */
  function localDate(value: string | number | null | undefined): string {
    const date = dateOf(value)
    return date ? formatter(locale.value, 'date').format(date) : ''
  }

  function syncTitle(record: Pick<ListRecord, 'updated_at' | 'synced_at'>, mark: SyncMarker): string {
    const saved = localDateTime(record.updated_at) || '–'
    if (mark === 'local') return t('project.syncLocalOnly', { saved })
    if (mark === 'pending') return t('project.syncPending', { saved })
    return t('project.syncedAt', { saved, synced: localDateTime(record.synced_at) || saved })
  }

  return { t, locale, localDateTime, localDate, syncTitle }
}
