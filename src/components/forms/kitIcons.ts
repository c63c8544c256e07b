import { shallowRef } from 'vue'
import { iconByName } from './tabIcons'

// The form definition names icons of the UI kit's icon set by their kebab-case names
// ("leaf-outline"). The tab icons are at hand at once; the whole set is large, so it loads
// once, on the first name outside them. It is asked for under a module id of its own: the pages
// import single icons from the same module, and a bundler would otherwise keep all of it, for
// every page, in the first chunk.
const icons = shallowRef<Record<string, unknown> | null>(null)
let loading: Promise<void> | undefined

function load(): Promise<void> {
  loading ??= import('ionicons/icons?whole-set').then(
    (module) => {
      icons.value = module as unknown as Record<string, unknown>
    },
    (error: unknown) => console.warn('[forms] icon set could not be loaded', error),
  )
  return loading
}

const toExportName = (name: string) => name.trim().replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase())

/**
 * The icon source for an icon name; undefined while the set is loading or for unknown names.
 * Read inside a render: the render repeats once the set has loaded.
 */
export function kitIconByName(name: string): string | undefined {
  const tabIcon = iconByName(name.trim())
  if (tabIcon) return tabIcon
  const set = icons.value
  if (!set) {
    void load()
    return undefined
  }
  const key = toExportName(name)
  const icon = Object.hasOwn(set, key) ? set[key] : undefined
  return typeof icon === 'string' ? icon : undefined
}

/** Resolves when the icon set has loaded (tests and pre-warming). */
export function loadIcons(): Promise<void> {
  return load()
}
