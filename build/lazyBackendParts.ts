import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// The backend client builds a realtime client and a storage client with every client, so both
// would load with the first page. In the build, the backend client gets stand-ins instead that
// load the real ones on first use (see shims/).

const STAND_INS: Record<string, string> = {
  '@supabase/realtime-js': fileURLToPath(new URL('./shims/lazyRealtime.ts', import.meta.url)),
  '@supabase/storage-js': fileURLToPath(new URL('./shims/lazyStorage.ts', import.meta.url)),
}

export function lazyBackendParts(): Plugin {
  return {
    name: 'quorel-lazy-backend-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@supabase[\\/]supabase-js[\\/]dist[\\/]/.test(importer)) return null
      return STAND_INS[source] ?? null
    },
  }
}
