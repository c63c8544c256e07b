import * as maplibre from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
// Bundled as a worker of its own so the build emits it (and the service worker precaches it).
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url'

// The map renderer with its worker and styles; loaded only through loadMapRenderer().
maplibre.setWorkerUrl(workerUrl)

export { maplibre }
