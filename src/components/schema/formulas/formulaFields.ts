import { transliterate } from '@/utils/text'
import { listSchemaFields } from '../schemaFields'

/** One field of a survey method as the formula editor binds symbols to it. */
export interface FormulaField {
  /** Names from the root joined by "/", without "properties", "items" and variant steps. */
  dataPath: string
  leaf: string
  label: string
  kind: string
  /** For a field inside an array item: the array's data path, and the path within the item. */
  arrayPath: string | null
  relPath: string | null
}

const ITEMS = '/items/'

/** A schema path reduced to record-data names joined by "/". */
function reducePath(path: string): string {
  const names: string[] = []
  const segments = path.split('/')
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!
    if (segment === 'oneOf') i++
    else if (segment !== 'properties' && segment !== 'items' && segment !== '') names.push(segment)
  }
  return names.join('/')
}

/** The formula editor's field list of a JSON Schema, in the order of the builder's field list. */
export function listFormulaFields(schema: unknown): FormulaField[] {
  return listSchemaFields(schema).map((entry) => {
    const dataPath = reducePath(entry.path)
    const at = entry.path.lastIndexOf(ITEMS)
    return {
      dataPath,
      leaf: dataPath.slice(dataPath.lastIndexOf('/') + 1),
      label: entry.label,
      kind: entry.schemaType,
      arrayPath: at >= 0 ? reducePath(entry.path.slice(0, at)) : null,
      relPath: at >= 0 ? reducePath(entry.path.slice(at + ITEMS.length)) : null,
    }
  })
}

/** Whether a field can stand for a value in a formula by its leaf name. */
export const isValueField = (field: FormulaField): boolean => field.kind !== 'object' && field.kind !== 'array'

/** An output id made from a label: transliterated, runs of other characters as "_", at most 40 characters. */
export function formulaIdFromLabel(label: string): string {
  return transliterate(label)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40)
}

/** The pattern of output ids and source keys. */
export const FORMULA_ID_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]*$/
