import { readFileSync } from 'node:fs'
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
