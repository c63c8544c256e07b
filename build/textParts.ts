import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { FIRST_PAGE_NAMESPACES } from '../src/messages/namespaces.ts'
import { compileCatalogue } from './compiledMessages.ts'

// The interface texts load in two parts per language: the namespaces the first page shows, and
// the rest with the first step beyond it. "virtual:texts/<language>/first" is the language's
// group files with only the first part's namespaces, ".../later" with only the others: an object
// of file name to namespaces, as a glob import of the files would give. When the app is built,
// the texts are compiled as the whole files would be.

export type TextPart = 'first' | 'later'

const MESSAGES_DIR = fileURLToPath(new URL('../src/messages', import.meta.url))
const PREFIX = 'virtual:texts/'
const RESOLVED = '\0texts:'

/** A group file's namespaces of one part, in file order. */
export function pickNamespaces(group: unknown, first: ReadonlySet<string>, part: TextPart): Record<string, unknown> {
  if (!group || typeof group !== 'object' || Array.isArray(group)) throw new Error('a group file must hold an object of namespaces')
  return Object.fromEntries(Object.entries(group).filter(([namespace]) => first.has(namespace) === (part === 'first')))
}

/** The build step over the app's catalogues (`compile`: compile the texts; the app's own build does). */
export function textParts(firstPage: readonly string[] = FIRST_PAGE_NAMESPACES, compile = true): Plugin {
  const first = new Set(firstPage)
  let building = false
  return {
    name: 'quorel-text-parts',
    configResolved(config) {
      building = compile && config.command === 'build'
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null
      const match = /^([a-z]{2})\/(first|later)$/.exec(id.slice(RESOLVED.length))
      if (!match) return null
      const [, language, part] = match as unknown as [string, string, TextPart]
      const dir = join(MESSAGES_DIR, language)
      const groups: Record<string, unknown> = {}
      for (const name of readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
        const file = join(dir, name)
        this.addWatchFile(file)
        let picked: Record<string, unknown>
        try {
          picked = pickNamespaces(JSON.parse(readFileSync(file, 'utf8')), first, part)
        } catch (error) {
          this.error(`${file}: ${error instanceof Error ? error.message : String(error)}`)
        }
        groups[`../${language}/${name}`] = building ? compileCatalogue(picked, file) : picked
      }
      return { code: `export default ${JSON.stringify(groups)};\n`, moduleSideEffects: false }
    },
  }
}
