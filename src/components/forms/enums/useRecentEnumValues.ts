import { computed, reactive, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { storageGet, storageSet } from '@/utils/storage'

// Values recently chosen in option pickers, per recent name (an enumeration's name, else the
// field's data path): newest first, at most 10, kept in local storage and shared by every picker
// of the page; other windows' changes are followed.

export const RECENT_ENUM_PREFIX = 'tbk:recentEnum:'
export const RECENT_ENUM_LIMIT = 10

const lists = new Map<string, readonly unknown[]>()
// One counter per name, so that readers of a list re-run when it is replaced.
const versions = reactive(new Map<string, number>())
let listening = false

function parseList(text: string | null): readonly unknown[] {
  if (text === null) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? Object.freeze(parsed.slice(0, RECENT_ENUM_LIMIT)) : []
  } catch {
    return []
  }
}

function replaceList(name: string, list: readonly unknown[]): void {
  lists.set(name, list)
  versions.set(name, (versions.get(name) ?? 0) + 1)
}

function listenToOtherWindows(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === null) {
      for (const name of lists.keys()) replaceList(name, [])
    } else if (event.key.startsWith(RECENT_ENUM_PREFIX)) {
      replaceList(event.key.slice(RECENT_ENUM_PREFIX.length), parseList(event.newValue))
    }
  })
}

function recentList(name: string): readonly unknown[] {
  listenToOtherWindows()
  versions.get(name)
  let list = lists.get(name)
  if (list === undefined) {
    list = parseList(storageGet(RECENT_ENUM_PREFIX + name))
    lists.set(name, list)
  }
  return list
}

/** Identical, or equal as text: the text 3 and the number 3 are one entry. */
export function sameRecentValue(a: unknown, b: unknown): boolean {
  return a === b || String(a) === String(b)
}

/** Puts `value` at the front of the name's recent list (once, at most 10 kept) and stores the list. */
export function recordRecentEnumValue(name: string | null | undefined, value: unknown): void {
  if (!name || value === null || value === undefined) return
  const next = Object.freeze([value, ...recentList(name).filter((v) => !sameRecentValue(v, value))].slice(0, RECENT_ENUM_LIMIT))
  replaceList(name, next)
  storageSet(RECENT_ENUM_PREFIX + name, JSON.stringify(next))
}

/** The recent values of a name that may change, and a recorder for the name of the moment. */
export function useRecentEnumValues(name: MaybeRefOrGetter<string | null | undefined>): {
  recent: ComputedRef<readonly unknown[]>
  record: (value: unknown) => void
} {
  const recent = computed(() => {
    const current = toValue(name)
    return current ? recentList(current) : []
  })
  return { recent, record: (value) => recordRecentEnumValue(toValue(name), value) }
}
