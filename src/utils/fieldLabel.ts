// The caption of a field outside the form framework (table headers, PDF report): the
// Control's own label, else the schema title, else the property key made readable.
import { isJsonObject } from './schemaNode'

/** Lower case, without accents and without anything outside a-z and 0-9. */
const foldedKey = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')

/**
 * A property key as a caption: "_" and "-" become blanks, camel case is split into words, the
 * first letter is upper-cased. A word split off by camel case is lower-cased unless it is an
 * acronym, so "tree_species" and "treeSpecies" both read "Tree species"; with `keepCase` the
 * words keep their letters ("treeSpecies" reads "Tree Species").
 */
export function readableKey(key: string, { keepCase = false }: { keepCase?: boolean } = {}): string {
  const spaced = key
    .replace(/[_-]+/g, ' ')
    .replace(/([\p{Ll}\d])(\p{Lu})(?=(\p{Ll})?)/gu, (_, before: string, capital: string, next?: string) =>
      `${before} ${next && !keepCase ? capital.toLowerCase() : capital}`,
    )
    .trim()
  return spaced.charAt(0).toUpperCase() + spaced.slice(1)
}

/** The caption of a Control: '' with label false; its own label unless that only restates the key. */
export function fieldLabelFor(element: unknown, node: unknown, keys: readonly (string | number)[]): string {
  const label = isJsonObject(element) ? element.label : undefined
  if (label === false) return ''
  const title = isJsonObject(node) && typeof node.title === 'string' ? node.title.trim() : ''
  const lastKey = keys.length > 0 ? String(keys[keys.length - 1]) : ''
  const ownLabel = typeof label === 'string' ? label.trim() : ''
  if (ownLabel !== '' && !(title !== '' && lastKey !== '' && foldedKey(ownLabel) === foldedKey(lastKey))) return ownLabel
  if (title !== '') return title
  return lastKey !== '' ? readableKey(lastKey) : ''
}
