import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// Build inputs of the insights pages, compiled in as modules of their own so that they stay out of
// the start-up chunk: the changelog from the version history (a stub without one, as in a shallow
// checkout), and the bill of materials of the dependency tree, reduced to the shown fields.

const CHANGELOG_ID = 'virtual:changelog'
const BOM_ID = 'virtual:bill-of-materials'

export const CHANGELOG_STUB =
  '# Changelog\n\n*This list is generated from the version history when the app is deployed. To preview it locally, build the app in a full checkout of its repository.*\n'

function git(root: string, args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 32 * 1024 * 1024 })
}

/** The changelog: one section per day, newest first, one line per change. */
export function changelogMarkdown(root: string): string {
  try {
    if (git(root, ['rev-parse', '--is-shallow-repository']).trim() === 'true') return CHANGELOG_STUB
    const lines = git(root, ['log', '--no-merges', '--date=short', '--pretty=format:%ad%x09%s']).split('\n').filter(Boolean)
    if (lines.length === 0) return CHANGELOG_STUB
    const days = new Map<string, string[]>()
    for (const line of lines) {
      const [day = '', ...subject] = line.split('\t')
      const list = days.get(day) ?? []
      list.push(subject.join('\t'))
      days.set(day, list)
    }
    // Subjects are plain text: characters that Markdown or HTML would read as markup are escaped.
    const escape = (text: string) => text.replace(/[\\`*_{}[\]()#+\-.!<>&|]/g, (c) => `\\${c}`)
    return ['# Changelog', ...[...days].map(([day, subjects]) => `## ${day}\n\n${subjects.map((s) => `- ${escape(s)}`).join('\n')}`)].join('\n\n') + '\n'
  } catch {
    return CHANGELOG_STUB
  }
}

export interface BomComponent {
  group: string
  name: string
  version: string
  type: string
  purl: string
  licenses: Array<{ license?: { id?: string; name?: string } }>
}

/** The components of the generator's bill of materials, with only the fields the page shows. */
export function bomComponents(root: string): BomComponent[] {
  const cli = join(root, 'node_modules', '@cyclonedx', 'cyclonedx-npm', 'bin', 'cyclonedx-npm-cli.js')
  if (!existsSync(cli)) return []
  try {
    const json = execFileSync(process.execPath, [cli, '--output-format', 'JSON', '--output-file', '-'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 256 * 1024 * 1024,
      // The whole tree of the lock file: in a production build the generator would leave out the development packages.
      env: { ...process.env, NODE_ENV: 'development' },
    })
    const components = (JSON.parse(json) as { components?: Array<Record<string, unknown>> }).components ?? []
    return components.map((c) => ({
      group: typeof c.group === 'string' ? c.group : '',
      name: String(c.name ?? ''),
      version: String(c.version ?? ''),
      type: String(c.type ?? ''),
      purl: String(c.purl ?? ''),
      licenses: Array.isArray(c.licenses)
        ? (c.licenses as Array<{ license?: { id?: unknown; name?: unknown } }>).map((l) => ({
            license: {
              ...(typeof l.license?.id === 'string' ? { id: l.license.id } : {}),
              ...(typeof l.license?.name === 'string' ? { name: l.license.name } : {}),
            },
          }))
        : [],
    }))
  } catch {
    return []
  }
}

export function insightsData(root: string = process.cwd()): Plugin {
  return {
    name: 'quorel-insights-data',
    resolveId(id) {
      if (id === CHANGELOG_ID || id === BOM_ID) return `\0${id}`
      return null
    },
    load(id) {
      if (id === `\0${CHANGELOG_ID}`) return `export default ${JSON.stringify(changelogMarkdown(root))}`
      if (id === `\0${BOM_ID}`) return `export default ${JSON.stringify(bomComponents(root))}`
      return null
    },
  }
}
