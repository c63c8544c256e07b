import { readonly, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { fetchProfileName } from '@/services/userProfiles'

// Names shown beside avatars. One cache for the page: every avatar of a user shares one backend
// read, and a failed read counts as no name, so it is not asked again until the page reloads.

const names = new Map<string, string | null>()
const running = new Map<string, Promise<string | null>>()

function loadName(userId: string): Promise<string | null> {
  let request = running.get(userId)
  if (!request) {
    request = fetchProfileName(userId)
      .catch(() => null)
      .then((name) => {
        names.set(userId, name)
        running.delete(userId)
        return name
      })
    running.set(userId, request)
  }
  return request
}

/** The user's name while `enabled`; null while unknown, empty or not readable. */
export function useProfileName(
  userId: MaybeRefOrGetter<string | null | undefined>,
  enabled: MaybeRefOrGetter<boolean>,
): { name: Readonly<Ref<string | null>> } {
  const name = shallowRef<string | null>(null)
  watch(
    [() => toValue(userId), () => toValue(enabled)] as const,
    ([id, on]) => {
      name.value = null
      if (!on || !id) return
      if (names.has(id)) {
        name.value = names.get(id) ?? null
        return
      }
      void loadName(id).then((loaded) => {
        if (toValue(userId) === id && toValue(enabled)) name.value = loaded
      })
    },
    { immediate: true },
  )
  return { name: readonly(name) }
}

export function resetProfileNamesForTests(): void {
  names.clear()
  running.clear()
}
