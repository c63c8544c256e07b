// A Storage kept in memory, installed as the global localStorage for Node tests, where the
// backend client and the app's settings read it as they do in a page.

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
}

/** Installs a fresh MemoryStorage as globalThis.localStorage (when there is none) and returns it. */
export function installMemoryStorage(): Storage {
  const g = globalThis as { localStorage?: Storage }
  g.localStorage ??= new MemoryStorage()
  return g.localStorage
}
