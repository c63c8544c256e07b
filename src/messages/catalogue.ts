/** A namespace or nested group: keys to message texts or to further groups. */
export interface MessageTree {
  [key: string]: string | MessageTree
}

/** One language's texts: namespace name to its tree. */
export type MessageCatalogue = Record<string, MessageTree>

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text the build has compiled already: the root node (type 0) of the message compiler's tree. */
function isCompiledText(value: unknown): boolean {
  return isPlainObject(value) && (value.t === 0 || value.type === 0) && ('b' in value || 'body' in value)
}

function checkTree(tree: unknown, path: string, file: string): asserts tree is MessageTree {
  if (!isPlainObject(tree)) throw new Error(`Catalogue ${file}: "${path}" must be an object of texts`)
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string' || isCompiledText(value)) continue
    checkTree(value, `${path}.${key}`, file)
  }
}

/**
 * Merges the group files of one language into one catalogue whose root
 * namespaces follow `order`; namespaces outside `order` come last, in file
 * order. A namespace defined in two files is a mistake in the catalogues
 * and fails loudly rather than letting one file silently win.
 */
export function mergeGroups(modules: Record<string, unknown>, order: readonly string[]): MessageCatalogue {
  const found = new Map<string, { tree: MessageTree; file: string }>()
  for (const file of Object.keys(modules).sort()) {
    const group = modules[file]
    if (!isPlainObject(group)) throw new Error(`Catalogue ${file}: the file must hold an object of namespaces`)
    for (const [namespace, tree] of Object.entries(group)) {
      checkTree(tree, namespace, file)
      const earlier = found.get(namespace)
      if (earlier) throw new Error(`Catalogue namespace "${namespace}" is defined in ${earlier.file} and in ${file}`)
      found.set(namespace, { tree, file })
    }
  }
  const catalogue: MessageCatalogue = {}
  for (const namespace of order) {
    const entry = found.get(namespace)
    if (entry) catalogue[namespace] = entry.tree
  }
  for (const [namespace, entry] of found) {
    if (!(namespace in catalogue)) catalogue[namespace] = entry.tree
  }
  return catalogue
}

/** Every key path of a catalogue with its text, depth first in catalogue order. */
export function flattenCatalogue(catalogue: MessageCatalogue): Array<[path: string, text: string]> {
  const rows: Array<[string, string]> = []
  const walk = (tree: MessageTree, prefix: string) => {
    for (const [key, value] of Object.entries(tree)) {
      const path = `${prefix}.${key}`
      if (typeof value === 'string') rows.push([path, value])
      else walk(value, path)
    }
  }
  for (const [namespace, tree] of Object.entries(catalogue)) walk(tree, namespace)
  return rows
}
