import type { ErrorObject } from 'ajv'
import { errorInFilter } from '@/components/forms/formErrors'
import { unescapePointerSegment } from '@/utils/schemaNode'

// The rows of the errors dialog, made from validator errors: where each error points, a readable
// path and title from the schema, and its technical details; and which errors a request lists.

export interface FormErrorItem {
  key: string
  targetInstancePath: string
  pathLabel: string
  title: string
  message: string
  keyword: string
  schemaPath: string
  params: string
  dataValue: string
  error: ErrorObject
}

const MAX_DETAIL = 220
const CUT_DETAIL = 217

/** JSON text indented by 2 (plain text when that fails), cut to 217 characters and "..." past 220. */
export function detailText(value: unknown): string {
  if (value === undefined || value === null) return ''
  let text: string
  try {
    text = JSON.stringify(value, null, 2) ?? String(value)
  } catch {
    text = String(value)
  }
  return text.length > MAX_DETAIL ? `${text.slice(0, CUT_DETAIL)}...` : text
}

const collapse = (path: string) => path.replace(/\/{2,}/g, '/')

/** The error's instance path with a leading "/", and a missing required property appended. */
export function targetInstancePath(error: Pick<ErrorObject, 'instancePath' | 'keyword' | 'params'>): string {
  const raw = typeof error.instancePath === 'string' ? error.instancePath : ''
  let path = raw === '' ? '' : collapse(raw.startsWith('/') ? raw : `/${raw}`)
  const missing = (error.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (error.keyword === 'required' && typeof missing === 'string') path = collapse(`${path}/${unescapePointerSegment(missing)}`)
  return path
}

/** "a > b > c" of a path; "(root)" when empty. */
export function pathLabelOf(path: string): string {
  const label = path.replace(/^\//, '').split('/').join(' > ')
  return label === '' ? '(root)' : label
}

/** The unescaped, non-empty segments of a slash path. */
export function slashSegments(path: string): string[] {
  return path
    .replace(/^\/+/, '')
    .split('/')
    .map(unescapePointerSegment)
    .filter((s) => s !== '')
}

type Node = Record<string, unknown>
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value)
const titleOf = (node: Node): string | null => (typeof node.title === 'string' && node.title !== '' ? node.title : null)
const own = (holder: unknown, key: string): unknown => (isNode(holder) && Object.hasOwn(holder, key) ? holder[key] : undefined)

/** The last schema title met on the way down the path, else the path label. */
export function errorTitle(schema: unknown, path: string, pathLabel: string): string {
  if (!isNode(schema)) return pathLabel
  const segments = slashSegments(path)
  if (segments.length === 0) return titleOf(schema) ?? pathLabel
  let node: unknown = schema
  let title: string | null = null
  for (const segment of segments) {
    if (!isNode(node)) break
    let next: unknown
    if (/^\d+$/.test(segment)) next = isNode(node.items) ? node.items : undefined
    else next = own(node.properties, segment) ?? own(own(node.items, 'properties'), segment)
    if (!isNode(next)) break
    title = titleOf(next) ?? title
    node = next
  }
  return title ?? pathLabel
}

export function formErrorItem(error: ErrorObject, index: number, schema: unknown, unknownMessage: string): FormErrorItem {
  const instancePath = typeof error.instancePath === 'string' ? error.instancePath : ''
  const target = targetInstancePath(error)
  const pathLabel = pathLabelOf(target || instancePath)
  return {
    key: [index, error.keyword || 'unknown', instancePath, error.message ?? ''].join('-'),
    targetInstancePath: target,
    pathLabel,
    title: errorTitle(schema, target || instancePath, pathLabel),
    message: error.message || unknownMessage,
    keyword: error.keyword ?? '',
    schemaPath: error.schemaPath ?? '',
    params: detailText(error.params),
    dataValue: detailText(error.data),
    error,
  }
}

/** A filter as the window event carries it; it counts only with a non-empty list. */
export interface ErrorsFilterDetail {
  pathPatterns?: unknown
  basePathSegments?: unknown
}

export interface ErrorsFilter {
  pathPatterns: string[][]
  basePathSegments: string[]
}

const textList = (value: unknown): string[] | null => (Array.isArray(value) && value.every((s) => typeof s === 'string') ? (value as string[]) : null)

/** The filter of a request, or null when neither list is present and non-empty. */
export function errorsFilterOf(detail: unknown): ErrorsFilter | null {
  if (!isNode(detail)) return null
  const d = detail as ErrorsFilterDetail
  const patterns = Array.isArray(d.pathPatterns) ? d.pathPatterns.map(textList).filter((p): p is string[] => p !== null) : []
  const base = textList(d.basePathSegments) ?? []
  if (patterns.length === 0 && base.length === 0) return null
  return { pathPatterns: patterns, basePathSegments: base }
}

/** The errors a request lists: all without a filter, else those inside it. */
export function errorsForFilter(errors: readonly ErrorObject[], filter: ErrorsFilter | null): ErrorObject[] {
  if (!filter) return [...errors]
  return errors.filter((error) => errorInFilter(error, filter))
}

/** The dotted data path a row reveals. */
export function revealPathOf(targetInstancePath: string): string {
  return slashSegments(targetInstancePath).join('.')
}
