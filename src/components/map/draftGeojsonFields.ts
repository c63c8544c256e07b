/*
 * Walks the JSON schemas of the survey methods and turns each GeoJSON property without a geojson
 * coordinate field into a map layer entry. walkProperties and visit call each other down the tree,
 * carrying the root for resolving references and the dotted path so far. Both report through add,
 * which shares one set of paths across all schemas. The paths found are mapped to entries only
 * after the last schema, so a path's position also decides its colour.
 */
import type { CoordinateField } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import type { RecordLayerField } from '@/components/map/recordLayers'
import { paletteColorAt } from '@/utils/fieldColors'
import { isGeojsonSchema } from '@/utils/geojsonSchema'
import { isJsonObject as isObject, resolveSchemaNode } from '@/utils/schemaNode'

// Map layers for GeoJSON values of the survey methods that no coordinate field covers, drawn only
// for the record open in the editor, so what is being captured shows before anyone configured it.

export type DraftGeojsonField = RecordLayerField & Pick<CoordinateField, 'label' | 'latField' | 'lngField' | 'geojsonField' | 'showOnMap'> & { activeRecordOnly: true }

/**
 * Also ends the walk for a schema that refers back to itself, since every step into properties
 * raises the depth.
 */
const MAX_DEPTH = 12
/**
 * Palette index of the first entry; the path at position k gets 100 + k.
 */
const PALETTE_OFFSET = 100

/**
 * Must hold before walkProperties is called, which casts node.properties without checking it.
 */
const hasProperties = (node: Record<string, unknown>) => isObject(node.properties)

type SchemaFields = Pick<ProjectSchemaEntry, 'rawSchema'>
type CoveringField = Pick<CoordinateField, 'kind' | 'geojsonField'>

/** The entries for every uncovered GeoJSON property of the survey methods, in walk order. */
export function draftGeojsonFields(schemas: readonly SchemaFields[], coordinateFields: readonly CoveringField[]): DraftGeojsonField[] {
  // Only fields of kind geojson count. A latlng field naming the same path leaves it uncovered.
  const covered = new Set(coordinateFields.filter((f) => f.kind === 'geojson' && f.geojsonField).map((f) => f.geojsonField))
  const found: string[] = []

  // Adding the path to covered as well makes a repeat from another schema or variant a no-op.
  const add = (path: string) => {
    if (covered.has(path)) return
    covered.add(path)
    found.push(path)
  }

  function walkProperties(root: unknown, node: Record<string, unknown>, prefix: string, depth: number): void {
    if (depth > MAX_DEPTH) return
    for (const [key, child] of Object.entries(node.properties as Record<string, unknown>)) {
      visit(root, child, prefix ? `${prefix}.${key}` : key, depth)
    }
  }

  // Handles one property. A GeoJSON value ends the descent, so its inner geometry is not reported
  // a second time. Other nodes may have properties, variants and items at once, and each is
  // followed.
  function visit(root: unknown, raw: unknown, path: string, depth: number): void {
    if (!isObject(raw)) return
    const node = resolveSchemaNode(root, raw)
    if (isGeojsonSchema(root, node)) {
      add(path)
      return
    }
    if (hasProperties(node)) walkProperties(root, node, path, depth + 1)
    // Variants add no segment of their own: a property 'here' in a variant of 'choice' becomes
    // 'choice.here', and one that two variants share is added once.
    if (Array.isArray(node.oneOf)) {
      for (const variant of node.oneOf) {
        const resolved = resolveSchemaNode(root, variant)
        if (hasProperties(resolved)) walkProperties(root, resolved, path, depth + 1)
      }
    }
    // Items keep the path of their array, without an index. Points directly in 'tracks' give
    // 'tracks'; a spot in the objects of 'trees' gives 'trees.spot'.
    if (isObject(node.items)) {
      const items = resolveSchemaNode(root, node.items)
      if (isGeojsonSchema(root, items)) add(path)
      else if (hasProperties(items)) walkProperties(root, items, path, depth + 1)
    }
  }

  for (const schema of schemas) {
    const root = schema.rawSchema
    // The empty prefix keeps top-level keys free of a leading dot.
    if (isObject(root) && hasProperties(root)) walkProperties(root, root, '', 0)
  }

  return found.map((path, k) => ({
    id: `dynamic-${path}`,
    label: `[Entwurf] ${path.split('.').at(-1) ?? path}`,
    kind: 'geojson',
    geojsonField: path,
    latField: '',
    lngField: '',
    showOnMap: true,
    activeRecordOnly: true,
    color: paletteColorAt(PALETTE_OFFSET + k),
  }))
}
