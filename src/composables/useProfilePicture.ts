import { onScopeDispose, readonly, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { getAttachmentLocalUri, getPowerSyncDatabase } from '@/services/PowerSyncService'

// The local address of a user's synced profile picture, following the profile and its attachment.
// Each user of this composable holds at most one live query and one object URL; an object URL is
// released as soon as it is replaced, forgotten or arrives after its watch stopped.

const QUERY = `SELECT p.avatar_attachment_id AS attachment_id, a.state AS state
  FROM users_profile p LEFT JOIN attachments a ON a.id = p.avatar_attachment_id
  WHERE p.id = ?`

function release(uri: string | null): void {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri)
}

export function useProfilePicture(
  userId: MaybeRefOrGetter<string | null | undefined>,
  enabled: MaybeRefOrGetter<boolean>,
): { profilePictureUri: Readonly<Ref<string | null>> } {
  const uri = shallowRef<string | null>(null)
  let watchAbort: AbortController | null = null
  // Bumped by every stop: answers of an earlier watch are dropped.
  let generation = 0

  function setUri(next: string | null): void {
    const previous = uri.value
    if (previous !== next) release(previous)
    uri.value = next
  }

  function stop(): void {
    generation += 1
    watchAbort?.abort()
    watchAbort = null
    setUri(null)
  }

  function start(id: string): void {
    const current = generation
    const abort = new AbortController()
    watchAbort = abort
    let lastKey: string | null = null
    let latest = 0
    const fail = (error: unknown) => {
      if (current !== generation) return
      console.warn('[Avatar] Failed to watch profile picture:', error)
      lastKey = null
      setUri(null)
    }
    // The handle comes at once; its queries wait for the opening by themselves.
    Promise.resolve(getPowerSyncDatabase()).then((db) => {
      if (current !== generation) return
      db.watch(
        QUERY,
        [id],
        {
          onResult: (result) => {
            if (current !== generation) return
            const row = result.rows?._array[0] as { attachment_id?: unknown; state?: unknown } | undefined
            const attachmentId = typeof row?.attachment_id === 'string' ? row.attachment_id : null
            // The attachments table changes with every step of the queue; the address only with the
            // attachment or its state.
            const key = `${attachmentId ?? ''}|${String(row?.state ?? '')}`
            if (key === lastKey) return
            lastKey = key
            const ticket = ++latest
            const lookup = attachmentId ? getAttachmentLocalUri(attachmentId) : Promise.resolve(null)
            lookup.then(
              (next) => {
                if (current !== generation || ticket !== latest) return release(next)
                setUri(next)
              },
              fail,
            )
          },
          onError: fail,
        },
        { signal: abort.signal, tables: ['users_profile', 'attachments'] },
      )
    }, fail)
  }

  watch(
    [() => toValue(userId), () => toValue(enabled)] as const,
    ([id, on]) => {
      stop()
      if (on && id) start(id)
    },
    { immediate: true },
  )
  onScopeDispose(stop)

  return { profilePictureUri: readonly(uri) }
}
