import { computed } from 'vue'

// The signed-in user as component tests set it, and a stand-in for the auth composable that
// reports it: mock '@/composables/auth/useAuth' with `viewerAuthModule` and change `viewer` before mounting.

export interface Viewer {
  userId: string | null
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: string[]
}

export const viewer: Viewer = { userId: 'u-crew', isAdmin: false, isTenant: false, adminOrgIds: [] }

export const viewerAuthModule = {
  useAuth: () => ({
    userId: computed(() => viewer.userId),
    isAdmin: computed(() => viewer.isAdmin),
    isTenant: computed(() => viewer.isTenant),
    adminOrgIds: computed(() => viewer.adminOrgIds),
  }),
}
