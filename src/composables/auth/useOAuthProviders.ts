import { computed, onMounted, readonly, ref } from 'vue'
import {
  fetchOAuthProviders,
  isOAuthAvailable,
  OAUTH_PROVIDERS,
  readCachedOAuthProviders,
  type AuthMethod,
  type OAuthProvider,
  type OAuthProviders,
} from '@/services/auth/oauthProviders'

// The providers a sign-in or sign-up form offers: at once from the cache of the server in force,
// then from the server when the component mounts. A failed refresh keeps what was there.

export function useOAuthProviders() {
  const providers = ref<OAuthProviders>(isOAuthAvailable() ? readCachedOAuthProviders() : { google: false, apple: false })
  const availableProviders = computed<OAuthProvider[]>(() => OAUTH_PROVIDERS.filter((p) => providers.value[p]))
  const hasProviders = computed(() => availableProviders.value.length > 0)
  const authMethods = computed<AuthMethod[]>(() => ['email', ...availableProviders.value])

  onMounted(async () => {
    if (!isOAuthAvailable()) return
    try {
      providers.value = await fetchOAuthProviders()
    } catch {
      // The answer stays as it was.
    }
  })

  return { providers: readonly(providers), availableProviders, hasProviders, authMethods }
}
