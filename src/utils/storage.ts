// Local storage that never throws: a value that cannot be read counts as absent and a write
// that fails (private mode, quota, no storage at all) is ignored.

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function storageGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function storageSet(key: string, value: string): void {
  try {
    store()?.setItem(key, value)
  } catch {}
}

export function storageRemove(key: string): void {
  try {
    store()?.removeItem(key)
  } catch {}
}
