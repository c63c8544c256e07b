import { isJsonObject } from '@/utils/schemaNode'
import { optionLabel } from '@/utils/fieldValue'

// Options, item type and value equality of a list of plain values (texts, numbers, booleans).

export interface ListOption {
  value: unknown
  title: string
  description?: string
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const optionsByNode = new WeakMap<object, readonly ListOption[]>()

/** The offered values of an item schema, without null and deprecated values; cached per node. */
export function listOptions(itemSchema: unknown): readonly ListOption[] {
  if (!isJsonObject(itemSchema)) return []
  const cached = optionsByNode.get(itemSchema)
  if (cached) return cached
  const { enum: values, oneOf, _enumTitles: titles, _enumDescriptions: descriptions, _enumDeprecated: deprecated } = itemSchema
  const list: ListOption[] = []
  if (Array.isArray(values) && values.length > 0) {
    values.forEach((value, i) => {
      if (value === null || (Array.isArray(deprecated) && deprecated[i] === true)) return
      const title = Array.isArray(titles) && titles[i] !== undefined && titles[i] !== null ? text(titles[i]) : text(value)
      const description = Array.isArray(descriptions) ? descriptions[i] : undefined
      list.push({ value, title, ...(description !== undefined && description !== null ? { description: text(description) } : {}) })
    })
  } else if (Array.isArray(oneOf) && oneOf.length > 0) {
    for (const member of oneOf) {
      if (!isJsonObject(member) || member.const === undefined || member.const === null || member.deprecated === true) continue
      const title = member.title !== undefined ? text(member.title) : text(member.const)
      list.push({ value: member.const, title, ...(member.description !== undefined ? { description: text(member.description) } : {}) })
    }
  }
  optionsByNode.set(itemSchema, list)
  return list
}

/** Whether values of the list come from an enumeration (also while its options are still loading). */
export function isEnumerationList(itemSchema: unknown): boolean {
  if (!isJsonObject(itemSchema)) return false
  return Array.isArray(itemSchema.enum) || Array.isArray(itemSchema.oneOf) || '_enumTitles' in itemSchema || '_enumUnresolved' in itemSchema
}

/** The item type: the schema's `type`, of a list the first that is not "null". */
export function listItemType(itemSchema: unknown): string {
  const type = isJsonObject(itemSchema) ? itemSchema.type : undefined
  if (Array.isArray(type)) return text(type.find((t) => t !== 'null') ?? type[0])
  return typeof type === 'string' ? type : ''
}

function coerce(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return value
  if (type === 'integer' || type === 'number') {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN
    if (!Number.isFinite(n)) return value
    return type === 'integer' ? Math.trunc(n) : n
  }
  if (type === 'boolean') {
    if (typeof value === 'boolean') return value
    const t = typeof value === 'string' ? value.trim().toLowerCase() : ''
    if (t === 'true' || t === '1') return true
    if (t === 'false' || t === '0') return false
    return value
  }
  if (type === 'string') return String(value)
  return value
}

/** Two list values are equal when their coerced forms are, or their texts are. */
export function sameListValue(a: unknown, b: unknown, type: string): boolean {
  return coerce(a, type) === coerce(b, type) || text(a) === text(b)
}

/** The text an option shows in the picker: value and title, or whichever is set. */
export const listOptionLabel = (option: ListOption): string => optionLabel({ value: option.value, label: option.title })
