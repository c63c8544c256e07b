import { computed, onScopeDispose, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useQuery, useStatus } from '@powersync/vue'
import { useAuth } from '@/composables/auth/useAuth'
import { parseJsonObject } from '@/utils/json'
import { isBrowserOffline } from '@/utils/platform'
import { formatRelativeTime, parseTimestamp, useMinuteClock } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

// The meta line of a project card: who is responsible, and when the project last synced (or, for a
// private project, when it was handed over). Without network it says so, as the header's sync chip
// does, and gives the last sync as past: never "Synced now" beside "Offline".

export interface MetaLineProject {
  created_by?: string | null
  settings?: unknown
}

export function useProjectMetaLine() {
  const { t, locale } = useI18n()
  const { userId } = useAuth()
  const now = useMinuteClock()
  const status = useStatus()
  const { data: profiles } = useQuery<Pick<Database['users_profile'], 'id' | 'name'>>('SELECT id, name FROM users_profile')
  const names = computed(() => new Map(profiles.value.map((p) => [p.id, p.name])))

  const online = ref(!isBrowserOffline())
  const follow = () => (online.value = !isBrowserOffline())
  if (typeof window !== 'undefined') {
    window.addEventListener('online', follow)
    window.addEventListener('offline', follow)
    onScopeDispose(() => {
      window.removeEventListener('online', follow)
      window.removeEventListener('offline', follow)
    })
  }

  function ownerName(project: MetaLineProject, isPrivate: boolean): string | null {
    if (isPrivate) return t('project.ownerYou')
    const owner = project.created_by
    if (!owner) return null
    if (owner === userId.value) return t('project.ownerYou')
    const name = names.value.get(owner)?.trim()
    return name ? name : null
  }

  function ownerLabel(project: MetaLineProject, isPrivate: boolean): string | null {
    const name = ownerName(project, isPrivate)
    return name ? t('project.owner', { name }) : null
  }

  function syncLabel(project: MetaLineProject, isPrivate: boolean): string | null {
    const time = isPrivate ? handoverTime(project.settings) : (status.value.lastSyncedAt ?? null)
    if (!time) return null
    const offline = !isPrivate && !online.value
    // The minute clock may lag behind a sync just made; offline the time is read against the present.
    const text = formatRelativeTime(time, locale.value, offline ? Math.max(now.value, Date.now()) : now.value)
    if (!text) return null
    return t(isPrivate ? 'project.lastTransfer' : offline ? 'project.lastSyncOffline' : 'project.lastSync', { time: text })
  }

  function metaLine(project: MetaLineProject, isPrivate: boolean): string | null {
    const parts = [ownerLabel(project, isPrivate), syncLabel(project, isPrivate)].filter((p): p is string => Boolean(p))
    return parts.length ? parts.join(' · ') : null
  }

  return { ownerName, ownerLabel, syncLabel, metaLine }
}

function handoverTime(settings: unknown): Date | null {
  const handover = parseJsonObject(settings).handover
  const at = typeof handover === 'object' && handover !== null ? (handover as { at?: unknown }).at : null
  return typeof at === 'string' ? parseTimestamp(at) : null
}
