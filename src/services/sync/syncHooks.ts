// Work that the sync connection starts on behalf of other modules, which register it here: the
// warm-up of the form engine's enumeration cache and the avatar attachment queue. Until a module
// registers its part, the hook does nothing.

export interface SyncHooks {
  /** Loads every enumeration of the synced database into the cache, for the interface language. */
  warmEnumCache(locale: string): Promise<void> | void
  /** Starts the avatar attachment queue of the synced database. */
  startAvatarAttachmentSync(): Promise<void> | void
  /** Stops it again (on disconnect and wipe). */
  stopAvatarAttachmentSync(): Promise<void> | void
}

const NONE: SyncHooks = Object.freeze({
  warmEnumCache: () => {},
  startAvatarAttachmentSync: () => {},
  stopAvatarAttachmentSync: () => {},
})

let registered: SyncHooks = { ...NONE }

/** Fills in some of the hooks; the others keep what they had. */
export function registerSyncHooks(hooks: Partial<SyncHooks>): void {
  registered = { ...registered, ...hooks }
}

export const syncHooks: SyncHooks = {
  warmEnumCache: (locale) => registered.warmEnumCache(locale),
  startAvatarAttachmentSync: () => registered.startAvatarAttachmentSync(),
  stopAvatarAttachmentSync: () => registered.stopAvatarAttachmentSync(),
}
