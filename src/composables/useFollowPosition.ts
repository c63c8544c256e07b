import { readonly, ref } from 'vue'

// Follow mode of the shared map, page-wide: while on, the camera follows the GNSS position.

const following = ref(false)
/** Follow mode was asked for before the first position arrived. */
const waiting = ref(false)

/** Ends follow mode (camera moves made by other parts of the page call this first). */
export function stopFollowing(): void {
  following.value = false
  waiting.value = false
}

export function useFollowPosition() {
  return { following: readonly(following), stopFollowing }
}
