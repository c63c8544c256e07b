// Build-time settings read through import.meta.env (see .env for their defaults and meaning).
interface ImportMetaEnv {
  readonly VITE_PRODUCT_DOMAINS?: string
  readonly VITE_PUBLIC_APP_ORIGIN?: string
  readonly VITE_APP_HOSTS?: string
  readonly VITE_REMOTE_POWERSYNC_URL?: string
  readonly VITE_REMOTE_SUPABASE_URL?: string
  readonly VITE_REMOTE_ANON_KEY?: string
  readonly VITE_LOCAL_POWERSYNC_URL?: string
  readonly VITE_LOCAL_SUPABASE_URL?: string
  readonly VITE_LOCAL_ANON_KEY?: string
  readonly VITE_PRODUCT_SITE_URL?: string
  readonly VITE_PROCESS_EXTENSION_NAMESPACE?: string
  /** "1" in the test run's build: the browser journeys' test pages are included. */
  readonly VITE_TEST_PAGES?: string
  readonly VITE_OSM_TILE_SERVICE_URL?: string
  readonly VITE_OSM_HOT_TILE_SERVICE_URL?: string
  readonly VITE_OPENTOPOMAP_TILE_SERVICE_URL?: string
  readonly VITE_IMAGERY_TILE_SERVICE_URL?: string
  readonly VITE_VERSATILES_STYLE_SERVICE_URL?: string
  readonly VITE_IOS_APP_ID?: string
  readonly VITE_DIRECTIONS_WEB_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
