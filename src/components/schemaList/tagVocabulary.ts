import { createSchemaTag, deleteSchemaTag, slugify, updateSchemaTag, type SchemaTag } from '@/services/surveyMethods/schemaCatalog'

// The rows of the tag-vocabulary editor and their save: deletions first, then every row in
// order, updated or created one by one. A created tag's id is kept in its row at once, so that a
// save repeated after a later failure updates it instead of creating it a second time.

export interface TagEditorRow {
  /** Empty for a tag the editor creates. */
  id: string
  slug: string
  labelDe: string
  labelEn: string
  sortOrder: number
  /** The handle no longer follows the German label; always so for an existing tag. */
  slugTouched: boolean
  usageCount: number
}

/** Thrown when a row's handle has no usable characters; the editor shows the catalogue text. */
export class TagSlugError extends Error {}

export function tagEditorRows(vocabulary: readonly SchemaTag[], tagIdsOfEntries: readonly (readonly string[])[]): TagEditorRow[] {
  const usage = new Map<string, number>()
  for (const ids of tagIdsOfEntries) for (const id of ids) usage.set(id, (usage.get(id) ?? 0) + 1)
  return vocabulary.map((tag) => ({
    id: tag.id,
    slug: tag.slug,
    labelDe: tag.labels.de ?? '',
    labelEn: tag.labels.en ?? '',
    sortOrder: tag.sortOrder,
    slugTouched: true,
    usageCount: usage.get(tag.id) ?? 0,
  }))
}

/** A new row after the last one's sort order (10 on an empty list). */
export function newTagRow(rows: readonly TagEditorRow[]): TagEditorRow {
  return { id: '', slug: '', labelDe: '', labelEn: '', sortOrder: (rows.at(-1)?.sortOrder ?? 0) + 10, slugTouched: false, usageCount: 0 }
}

/** The German label typed into a row: its handle follows while it was never typed. */
export function typeGermanLabel(row: TagEditorRow, label: string): void {
  row.labelDe = label
  if (!row.slugTouched) row.slug = slugify(label)
}

export function typeSlug(row: TagEditorRow, slug: string): void {
  row.slug = slug
  row.slugTouched = true
}

/**
 * Writes the editor's state: each removed tag is deleted (and forgotten once deleted), then each
 * row with a German label is updated or created in order. Rows without a German label are left
 * out. Stops at the first failure, leaving the writes before it in place.
 */
export async function saveTagRows(rows: TagEditorRow[], deletions: string[]): Promise<void> {
  while (deletions.length > 0) {
    await deleteSchemaTag(deletions[0]!)
    deletions.shift()
  }
  for (const row of rows) {
    const labelDe = row.labelDe.trim()
    if (labelDe === '') continue
    const slug = slugify(row.slug.trim() || labelDe)
    if (slug === '') throw new TagSlugError()
    const input = { slug, sortOrder: row.sortOrder, labels: { de: labelDe, en: row.labelEn.trim() } }
    if (row.id) await updateSchemaTag(row.id, input)
    else {
      const created = await createSchemaTag(input)
      row.id = created.id
      row.slugTouched = true
    }
  }
}
