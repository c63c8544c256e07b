import type { Plugin } from 'vite'

// The UI kit's Vue layer is one module that wraps every component of the kit. A bundler keeps a
// module whole, so every wrapper any page uses, and the component behind it, would load with the
// first page. This build step moves each plain wrapper into a module of its own, so that a
// wrapper loads with the pages that use it; everything else stays as it was.

const BASE_ID = '\0ionic-vue:base'
const PART_PREFIX = '\0ionic-vue:part:'

/** The helpers that build the wrappers moved into parts. */
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'] as const
const LITERALS = new Set(['undefined', 'true', 'false', 'null'])

export interface IonicVueSplit {
  /** What the package's module becomes: its exports, gathered from the base and the parts. */
  index: string
  /** The package's code without the moved wrappers, also exporting the helpers. */
  base: string
  /** One module per moved wrapper, by exported name. */
  parts: Map<string, string>
}

/** The index just after the bracket that closes the one at `open`, skipping string literals. */
function closingBracket(code: string, open: number): number {
  let depth = 0
  for (let i = open; i < code.length; i++) {
    const ch = code[i]
    if (ch === "'" || ch === '"' || ch === '`') {
      for (i++; i < code.length && code[i] !== ch; i++) if (code[i] === '\\') i++
      continue
    }
    if (ch === '(' || ch === '[' || ch === '{') depth++
    else if (ch === ')' || ch === ']' || ch === '}') {
      depth--
      if (depth === 0) return i + 1
    }
  }
  return -1
}

/** The names a piece of code refers to, string literals left out. */
function identifiers(code: string): Set<string> {
  const withoutStrings = code.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''")
  return new Set(withoutStrings.match(/[A-Za-z_$][\w$]*/g) ?? [])
}

const escape = (name: string) => name.replace(/\$/g, '\\$')
const uses = (code: string, name: string) => new RegExp(`(?<![\\w$])${escape(name)}(?![\\w$])`).test(code)

/**
 * Splits the kit's Vue module. A wrapper moves when it is a top-level constant built by one of
 * the helpers from string literals and imported bindings only, and nothing else in the module
 * refers to it; anything the split does not recognise stays in the base.
 */
export function splitIonicVue(code: string): IonicVueSplit {
  // Bindings the wrappers may take along: `import { a as b } from 'x'` lines, name by name.
  const imported = new Map<string, { name: string; from: string }>()
  for (const m of code.matchAll(/^import \{([^}]+)\} from '([^']+)';$/gm)) {
    for (const binding of m[1]!.split(',')) {
      const [name, local = name] = binding.trim().split(/\s+as\s+/)
      if (name) imported.set(local!.trim(), { name: name.trim(), from: m[2]! })
    }
  }
  const exportList = /^export \{([^}]+)\};\s*$/m.exec(code)
  const moved: { name: string; start: number; end: number; text: string; needs: string[] }[] = []
  const pattern = new RegExp(`^const (\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\(`, 'gm')
  for (const m of code.matchAll(pattern)) {
    const open = m.index + m[0].length - 1
    const close = closingBracket(code, open)
    if (close < 0 || code[close] !== ';') continue
    const text = code.slice(m.index, close + 1)
    const needs = [...identifiers(code.slice(open, close))].filter((n) => !LITERALS.has(n))
    if (!needs.every((n) => imported.has(n))) continue
    moved.push({ name: m[1]!, start: m.index, end: close + 1, text, needs: [m[2]!, ...needs] })
  }
  // A wrapper the module itself uses stays with it (its imports and export list aside).
  const rest = (skip: (typeof moved)[number]) =>
    (code.slice(0, skip.start) + code.slice(skip.end)).replace(exportList?.[0] ?? '\0', '').replace(/^import .*$/gm, '')
  const parts = moved.filter((part) => !uses(rest(part), part.name))

  let base = code
  for (const part of [...parts].reverse()) base = base.slice(0, part.start) + base.slice(part.end)
  const movedNames = new Set(parts.map((p) => p.name))
  if (exportList) {
    const kept = exportList[1]!.split(',').map((s) => s.trim()).filter((s) => s && !movedNames.has(s))
    base = base.replace(exportList[0], `export { ${kept.join(', ')} };\n`)
  }
  const helpers = HELPERS.filter((h) => parts.some((p) => p.needs[0] === h))
  if (helpers.length) base += `\nexport { ${helpers.join(', ')} };\n`

  const partModules = new Map<string, string>()
  for (const part of parts) {
    const [helper, ...bindings] = part.needs
    const lines = [`import { ${helper} } from ${JSON.stringify(BASE_ID)};`]
    for (const local of bindings) {
      const source = imported.get(local)!
      lines.push(`import { ${source.name === local ? local : `${source.name} as ${local}`} } from ${JSON.stringify(source.from)};`)
    }
    lines.push(`export ${part.text}`)
    partModules.set(part.name, `${lines.join('\n')}\n`)
  }
  const index = [
    `export * from ${JSON.stringify(BASE_ID)};`,
    ...parts.map((p) => `export { ${p.name} } from ${JSON.stringify(PART_PREFIX + p.name)};`),
  ].join('\n')
  return { index: `${index}\n`, base, parts: partModules }
}

/** The build step: the kit's Vue module is split as above, each wrapper then loads where it is used. */
export function ionicVueParts(): Plugin {
  let split: IonicVueSplit | null = null
  return {
    name: 'quorel-ionic-vue-parts',
    apply: 'build',
    resolveId(id) {
      return id === BASE_ID || id.startsWith(PART_PREFIX) ? id : null
    },
    load(id) {
      if (id === BASE_ID) return split?.base ?? null
      if (id.startsWith(PART_PREFIX)) return split?.parts.get(id.slice(PART_PREFIX.length)) ?? null
      return null
    },
    transform: {
      filter: { id: /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        split = splitIonicVue(code)
        if (split.parts.size === 0) this.warn('no wrapper of the UI kit could be moved: every one loads with the first page')
        return { code: split.index, map: null }
      },
    },
  }
}
