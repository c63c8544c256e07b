import { readonly, ref } from 'vue'

let mounted = false
const idle = ref(false)

/** The root component has been mounted; a late start-up failure must not cover the running app. */
export const isMounted = (): boolean => mounted

export function markMounted(): void {
  mounted = true
}

/** True once the mounted app has been idle; the update policy applies a waiting update only after that. */
export const appIdle = readonly(idle)

export function markAppIdle(): void {
  idle.value = true
}
