import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// The UI kit's icon set is one module that exports every icon. A bundler keeps a module whole,
// in one chunk, so every icon any page imports would load with the first page. This build step
// gives each imported icon a module of its own, so that an icon loads with the pages that use it.

const ICON_PREFIX = '\0ionicons-icon:'

/** The icon set's exports, by name: the literal text of each value. */
export function iconLiterals(code: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const m of code.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1]!, m[2]!)
  return icons
}

/**
 * Rewrites the named imports from the icon set into one import per icon. A statement naming
 * anything the set does not export is left as it was.
 */
export function splitIconImports(code: string, known: (name: string) => boolean): string | null {
  let changed = false
  const result = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (statement, list: string) => {
    const names = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => {
        const [name, local = name] = s.split(/\s+as\s+/)
        return { name: name!.trim(), local: local!.trim() }
      })
    if (names.length === 0 || !names.every((s) => known(s.name))) return statement
    changed = true
    return names.map((s) => `import ${s.local} from ${JSON.stringify(ICON_PREFIX + s.name)};`).join('\n')
  })
  return changed ? result : null
}

/**
 * The name under which one of the UI kit's shared component modules exports the function that
 * defines the kit's own icon element and nothing else; null when the module is not that.
 */
export function iconElementExport(code: string): string | null {
  const define = /function ([\w$]+)\(\)\{"undefined"!=typeof customElements&&\["ion-icon"\]\.forEach/.exec(code)
  if (!define) return null
  for (const list of code.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const binding of list[1]!.split(',')) {
      const [local, exported = local] = binding.trim().split(/\s+as\s+/)
      if (local === define[1]) return exported!.trim()
    }
  }
  return null
}

/** The kit's module that defines its own icon element, with the export naming the function. */
function findIconElement(componentsDir: string): { file: string; name: string } | null {
  for (const entry of readdirSync(componentsDir)) {
    if (!entry.endsWith('.js')) continue
    const file = join(componentsDir, entry)
    const name = iconElementExport(readFileSync(file, 'utf8'))
    if (name) return { file, name }
  }
  return null
}

const ICON_ELEMENT_ID = '\0ionicons-icon-element'

/** The build step: app modules import each icon from a module holding that icon alone. */
export function ionIconParts(): Plugin {
  let icons = new Map<string, string>()
  return {
    name: 'quorel-ion-icon-parts',
    apply: 'build',
    async buildStart() {
      const resolved = await this.resolve('ionicons/icons', undefined, { skipSelf: true })
      icons = resolved ? iconLiterals(readFileSync(resolved.id.split('?')[0]!, 'utf8')) : new Map()
      if (icons.size === 0) this.warn('the icon set could not be read: every icon loads with the first page')
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null
      const literal = icons.get(id.slice(ICON_PREFIX.length))
      return literal === undefined ? null : { code: `export default ${literal};\n`, moduleSideEffects: false }
    },
    transform: {
      filter: { id: { exclude: /[\\/]node_modules[\\/]/ }, code: 'ionicons/icons' },
      handler(code) {
        const split = splitIconImports(code, (name) => icons.has(name))
        return split === null ? null : { code: split, map: null }
      },
    },
  }
}

/**
 * The UI kit carries the icon element twice: its components define their own copy, while its Vue
 * layer defines the icon set's copy, which brings a second component runtime along. This build
 * step gives the Vue layer the kit's own definition instead, so one runtime loads (both copies
 * draw the same icons, and whichever is defined first is the one the page uses).
 */
export function oneIconElement(): Plugin {
  let iconElement: { file: string; name: string } | null = null
  return {
    name: 'quorel-one-icon-element',
    apply: 'build',
    // Before the bundler's own resolution, which would find the icon set's copy.
    enforce: 'pre',
    async buildStart() {
      const kit = await this.resolve('@ionic/core/components/ion-button.js', undefined, { skipSelf: true })
      iconElement = kit ? findIconElement(dirname(kit.id.split('?')[0]!)) : null
      if (!iconElement) this.warn("the UI kit's icon element was not found: the icon set's copy loads with its own runtime")
    },
    resolveId(id, importer) {
      if (id === ICON_ELEMENT_ID) return id
      // Asked for by the kit's Vue layer, also from its split parts (see ionicVueParts).
      if (id === 'ionicons/components/ion-icon.js' && iconElement && importer && /[\\/]@ionic[\\/]vue[\\/]|^\0ionic-vue:/.test(importer)) return ICON_ELEMENT_ID
      return null
    },
    load(id) {
      if (id !== ICON_ELEMENT_ID || !iconElement) return null
      return { code: `export { ${iconElement.name} as defineCustomElement } from ${JSON.stringify(iconElement.file)};\n`, moduleSideEffects: false }
    },
  }
}
