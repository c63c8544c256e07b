import { computed, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'
import { getAttachmentLocalUri, getPowerSyncDatabase } from '@/services/sync/PowerSyncService'

// The local address of a user's synced profile picture, following the profile and its attachment.
// All avatars of one user on the page share one live query and one object URL (a list draws the
// same editor on hundreds of cards); the query stops and the URL is released when the last of them
// lets go. An object URL is released as soon as it is replaced or arrives after its watch stopped.

const QUERY = `SELECT p.avatar_attachment_id AS attachment_id, a.state AS state
  FROM users_profile p LEFT JOIN attachments a ON a.id = p.avatar_attachment_id
  WHERE p.id = ?`

interface PictureWatch {
  users: number
  uri: ShallowRef<string | null>
  stop: () => void
}

const watches = new Map<string, PictureWatch>()

function release(uri: string | null): void {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri)
}

function startWatch(id: string): PictureWatch {
  const uri = shallowRef<string | null>(null)
  const abort = new AbortController()
  let stopped = false
  let lastKey: string | null = null
  let latest = 0

  function setUri(next: string | null): void {
    const previous = uri.value
    if (previous !== next) release(previous)
    uri.value = next
  }
  const fail = (error: unknown) => {
    if (stopped) return
    console.warn('[Avatar] Failed to watch profile picture:', error)
    lastKey = null
    setUri(null)
  }
  // The handle comes at once; its queries wait for the opening by themselves.
  Promise.resolve(getPowerSyncDatabase()).then((db) => {
    if (stopped) return
    db.watch(
      QUERY,
      [id],
      {
        onResult: (result) => {
          if (stopped) return
          const row = result.rows?._array[0] as { attachment_id?: unknown; state?: unknown } | undefined
          const attachmentId = typeof row?.attachment_id === 'string' ? row.attachment_id : null
          // The attachments table changes with every step of the queue; the address only with the
          // attachment or its state.
          const key = `${attachmentId ?? ''}|${String(row?.state ?? '')}`
          if (key === lastKey) return
          lastKey = key
          const ticket = ++latest
          const lookup = attachmentId ? getAttachmentLocalUri(attachmentId) : Promise.resolve(null)
          lookup.then((next) => {
            if (stopped || ticket !== latest) return release(next)
            setUri(next)
          }, fail)
        },
        onError: fail,
      },
      { signal: abort.signal, tables: ['users_profile', 'attachments'] },
    )
  }, fail)

  return {
    users: 0,
    uri,
    stop: () => {
      stopped = true
      abort.abort()
      setUri(null)
    },
  }
}

function acquire(id: string): PictureWatch {
  let entry = watches.get(id)
  if (!entry) {
    entry = startWatch(id)
    watches.set(id, entry)
  }
  entry.users += 1
  return entry
}

function letGo(id: string, entry: PictureWatch): void {
  entry.users -= 1
  if (entry.users > 0 || watches.get(id) !== entry) return
  watches.delete(id)
  entry.stop()
}

export function useProfilePicture(
  userId: MaybeRefOrGetter<string | null | undefined>,
  enabled: MaybeRefOrGetter<boolean>,
): { profilePictureUri: Readonly<Ref<string | null>> } {
  const held = shallowRef<{ id: string; entry: PictureWatch } | null>(null)

  function drop(): void {
    const current = held.value
    held.value = null
    if (current) letGo(current.id, current.entry)
  }

  watch(
    [() => toValue(userId), () => toValue(enabled)] as const,
    ([id, on]) => {
      drop()
      if (on && id) held.value = { id, entry: acquire(id) }
    },
    { immediate: true },
  )
  onScopeDispose(drop)

  return { profilePictureUri: computed(() => held.value?.entry.uri.value ?? null) }
}
