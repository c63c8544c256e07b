import { readonly, ref } from 'vue'
import { countUnreadNotifications } from '@/services/inbox/inbox'

// The number of unread inbox notices of the signed-in user, shared by the page.

const unread = ref(0)
let running: Promise<void> | null = null
// Bumped by reset: a count that started before a sign-out must not show the old user's number.
let generation = 0

async function count(): Promise<void> {
  const started = generation
  const n = await countUnreadNotifications()
  if (started === generation) unread.value = n
}

/** Counts the unread notices again; concurrent callers share one count, a failure keeps the old number. */
function refresh(): Promise<void> {
  running ??= count()
    .catch((error: unknown) => {
      console.warn('[Inbox] unread count failed:', error instanceof Error ? error.message : 'unknown error')
    })
    .finally(() => {
      running = null
    })
  return running
}

function reset(): void {
  generation++
  unread.value = 0
}

export function useInboxUnread() {
  return { unread: readonly(unread), refresh, reset }
}
