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
    if (ch === '/' && code[i + 1] === '/') {
      i = code.indexOf('\n', i)
      if (i < 0) return -1
      continue
    }
    if (ch === '/' && code[i + 1] === '*') {
      i = code.indexOf('*/', i + 2) + 1
      if (i <= 0) return -1
      continue
    }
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

/** The names a piece of code refers to, comments and string literals left out. */
function identifiers(code: string): Set<string> {
  const withoutStrings = code.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`/g, (m) => (m.startsWith('/') ? ' ' : "''"))
  return new Set(withoutStrings.match(/[A-Za-z_$][\w$]*/g) ?? [])
}

const escape = (name: string) => name.replace(/\$/g, '\\$')
const uses = (code: string, name: string) => new RegExp(`(?<![\\w$])${escape(name)}(?![\\w$])`).test(code)

/** Names declared at the top level of the module (at the start of a line, as the package is laid out). */
function topLevelNames(code: string): Set<string> {
  return new Set([...code.matchAll(/^(?:const|let|var|function|async function|class) ([A-Za-z_$][\w$]*)/gm)].map((m) => m[1]!))
}

interface Candidate {
  name: string
  start: number
  end: number
  text: string
  helper: string | null
  names: Set<string>
}

/**
 * Splits the kit's Vue module. A wrapper moves when it is a top-level constant built by one of
 * the helpers from string literals and imported bindings only; a component (a top-level
 * `defineComponent` constant) moves too, taking what it uses of the module from the base, which
 * exports it. Nothing that stays in the base may refer to what moves; anything the split does not
 * recognise stays in the base.
 */
export function splitIonicVue(code: string): IonicVueSplit {
  // Bindings the parts may take along: `import { a as b } from 'x'` lines, name by name.
  const imported = new Map<string, { name: string; from: string }>()
  for (const m of code.matchAll(/^import \{([^}]+)\} from '([^']+)';$/gm)) {
    for (const binding of m[1]!.split(',')) {
      const [name, local = name] = binding.trim().split(/\s+as\s+/)
      if (name) imported.set(local!.trim(), { name: name.trim(), from: m[2]! })
    }
  }
  const exportList = /^export \{([^}]+)\};\s*$/m.exec(code)
  const exported = new Set((exportList?.[1] ?? '').split(',').map((n) => n.trim()).filter(Boolean))
  const declared = topLevelNames(code)
  const candidates: Candidate[] = []
  const pattern = new RegExp(`^const (\\w+) = (?:\\/\\*@__PURE__\\*\\/ )?(${[...HELPERS, 'defineComponent'].join('|')})\\(`, 'gm')
  for (const m of code.matchAll(pattern)) {
    const [, name, helper] = m as unknown as [string, string, string]
    if (!exported.has(name)) continue
    const open = m.index + m[0].length - 1
    const close = closingBracket(code, open)
    if (close < 0 || code[close] !== ';') continue
    const text = code.slice(m.index, close + 1)
    const names = identifiers(code.slice(open, close))
    names.delete(name)
    if (helper !== 'defineComponent') {
      // A wrapper: literals and imported bindings only.
      const needs = [...names].filter((n) => !LITERALS.has(n))
      if (!needs.every((n) => imported.has(n))) continue
      candidates.push({ name, start: m.index, end: close + 1, text, helper, names: new Set(needs) })
    } else {
      // A component: the names it uses that the module imports or declares; the rest are its own.
      if (!imported.has(helper)) continue
      const needs = [helper, ...[...names].filter((n) => imported.has(n) || declared.has(n))]
      candidates.push({ name, start: m.index, end: close + 1, text, helper: null, names: new Set(needs) })
    }
  }

  // What stays may not refer to what moves: drop candidates the rest uses until none is left.
  let moved = candidates
  for (;;) {
    const movedSet = new Set(moved)
    let rest = ''
    let at = 0
    for (const part of candidates) {
      if (!movedSet.has(part)) continue
      rest += code.slice(at, part.start)
      at = part.end
    }
    rest = (rest + code.slice(at)).replace(exportList?.[0] ?? '\0', '').replace(/^import .*$/gm, '')
    const next = moved.filter((part) => !uses(rest, part.name))
    if (next.length === moved.length) break
    moved = next
  }
  const movedNames = new Set(moved.map((p) => p.name))

  let base = code
  for (const part of [...moved].reverse()) base = base.slice(0, part.start) + base.slice(part.end)
  if (exportList) {
    const kept = [...exported].filter((n) => !movedNames.has(n))
    base = base.replace(exportList[0], `export { ${kept.join(', ')} };\n`)
  }
  // What the parts take from the base: the helpers and the module's own declarations they use.
  const fromBase = (part: Candidate) => [
    ...(part.helper ? [part.helper] : []),
    ...[...part.names].filter((n) => !imported.has(n) && !movedNames.has(n) && declared.has(n) && n !== part.helper),
  ]
  const baseShared = new Set(moved.flatMap(fromBase))
  const alreadyExported = new Set([...exported].filter((n) => !movedNames.has(n)))
  const extra = [...baseShared].filter((n) => !alreadyExported.has(n))
  if (extra.length) base += `\nexport { ${extra.join(', ')} };\n`

  const partModules = new Map<string, string>()
  for (const part of moved) {
    const lines: string[] = []
    const shared = fromBase(part)
    if (shared.length) lines.push(`import { ${shared.join(', ')} } from ${JSON.stringify(BASE_ID)};`)
    for (const local of part.names) {
      if (movedNames.has(local)) {
        lines.push(`import { ${local} } from ${JSON.stringify(PART_PREFIX + local)};`)
        continue
      }
      const source = imported.get(local)
      if (!source || local === part.helper) continue
      lines.push(`import { ${source.name === local ? local : `${source.name} as ${local}`} } from ${JSON.stringify(source.from)};`)
    }
    // A component's definition has no effect of its own: unused, it is left out.
    const text = part.helper ? part.text : part.text.replace(/^const (\w+) = (?!\/\*@__PURE__\*\/)/, 'const $1 = /*@__PURE__*/ ')
    lines.push(`export ${text}`)
    partModules.set(part.name, `${lines.join('\n')}\n`)
  }
  const index = [
    `export * from ${JSON.stringify(BASE_ID)};`,
    ...moved.map((p) => `export { ${p.name} } from ${JSON.stringify(PART_PREFIX + p.name)};`),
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
      // A part only defines its one export, so one nobody imports is left out.
      if (id.startsWith(PART_PREFIX)) {
        const part = split?.parts.get(id.slice(PART_PREFIX.length))
        return part === undefined ? null : { code: part, moduleSideEffects: false }
      }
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
