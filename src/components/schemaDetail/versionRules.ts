import { parseJsonObject } from '@/utils/json'
import { isJsonObject } from '@/utils/schemaNode'
import type { BaseVersionCandidate, GlobalVersionEntry } from '@/services/surveyMethods/schemaVersions'

// The rules of the survey-method detail page that need no screen: version numbers, what a new
// version starts from, the upgrade offer of a base version, and how the override text and the
// form documents are prepared for the editors.

/** The highest loaded number plus 1 (gaps stay), 1 when there is none. */
export function nextVersionNumber(versions: readonly Pick<GlobalVersionEntry, 'version'>[]): number {
  return versions.reduce((highest, entry) => Math.max(highest, entry.version), 0) + 1
}

const hasKeys = (value: Record<string, unknown>) => Object.keys(value).length > 0

/** A new version's form: the newest version's when it has any key, else the default form, else {}. */
export function newVersionForm(versions: readonly GlobalVersionEntry[], defaultForm: unknown): Record<string, unknown> {
  const newest = versions.reduce<GlobalVersionEntry | undefined>((top, entry) => (!top || entry.version > top.version ? entry : top), undefined)
  const fromNewest = parseJsonObject(newest?.form_definition)
  if (hasKeys(fromNewest)) return fromNewest
  const fallback = parseJsonObject(defaultForm)
  return hasKeys(fallback) ? fallback : {}
}

/** The newest active version of the same survey method above the given base, if there is one. */
export function newerBaseVersion(candidates: readonly BaseVersionCandidate[], id: string): BaseVersionCandidate | undefined {
  const current = candidates.find((candidate) => candidate.id === id)
  if (!current) return undefined
  return candidates
    .filter((candidate) => candidate.schemaId === current.schemaId && !candidate.deprecated && candidate.version > current.version)
    .reduce<BaseVersionCandidate | undefined>((best, candidate) => (!best || candidate.version > best.version ? candidate : best), undefined)
}

/** Two-space JSON of a column value: text is parsed first (unparsable text stays as it is), empty is "{}". */
export function prettyJson(value: unknown): string {
  if (value === null || value === undefined || value === '') return '{}'
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2)
    } catch {
      return value
    }
  }
  return JSON.stringify(value, null, 2)
}

/** The parsed text when it is a JSON object (not a list), else undefined. */
export function parseObjectText(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return isJsonObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The formulas block of the override text, or null. */
export function derivedBlockOf(text: string): Record<string, unknown> | null {
  const block = parseObjectText(text)?.['x-derived']
  return isJsonObject(block) ? block : null
}

/** The text with its formulas block replaced (removed for null); text that is no object stays. */
export function withDerivedBlock(text: string, block: Record<string, unknown> | null): string {
  const document = parseObjectText(text)
  if (!document) return text
  const next = { ...document }
  if (block) next['x-derived'] = block
  else delete next['x-derived']
  return JSON.stringify(next, null, 2)
}

/** The stored definition with the override's top-level members laid over it; null when both are absent. */
export function resolvedDefinitionFor(definition: unknown, overrideText: string): Record<string, unknown> | null {
  let stored: Record<string, unknown> | undefined
  if (isJsonObject(definition)) stored = definition
  else if (typeof definition === 'string') stored = parseObjectText(definition)
  const override = parseObjectText(overrideText)
  if (!stored && !override) return null
  return { ...stored, ...override }
}

/**
 * The form an editor opens: a copy of the stored form when it has elements, else its other
 * members (such as coordinate fields) under an empty vertical layout.
 */
export function formForEditor(stored: unknown): Record<string, unknown> {
  const form = parseObjectText(JSON.stringify(parseJsonObject(stored))) ?? {}
  if (Array.isArray(form.elements) && form.elements.length > 0) return form
  return { ...form, type: 'VerticalLayout', elements: [] }
}

/** The reference a form or another survey method uses to name a version. */
export const versionReference = (nameUrl: string | null, version: number): string => `schema:${nameUrl ?? ''}/${version}`

/** day.month.year of a time stamp, or '' when it cannot be read. */
export function germanDate(value: string | null): string {
  const time = value ? new Date(value) : null
  if (!time || Number.isNaN(time.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`
}
