import { labelOf, type EnumValueRow } from './enumValueRows'

// A tenant's copy of a global enumeration stores only its differences from the global list: one
// override row per code that is relabelled, reordered, hidden, re-attributed or the tenant's own.

/** A global value as the copy compares against it. */
export interface ParentValue {
  sort_order: number
  deprecated: boolean
  additional_attributes: Record<string, string>
  labels: Record<string, string>
}

export interface OverrideRow {
  enum_id: string
  value: string
  is_added: boolean
  hidden: boolean | null
  sort_order: number | null
  additional_attributes: Record<string, string> | null
  labels: Record<string, string> | null
}

/** A custom code that lacks the tenant's prefix; the save stops with it and writes nothing. */
export class OverlayPrefixError extends Error {
  constructor(readonly prefix: string) {
    super(`Custom values must start with "${prefix}_".`)
    this.name = 'OverlayPrefixError'
  }
}

/** The override rows of the grid's rows and the codes they keep; throws OverlayPrefixError. */
export function overlayOverrides(
  enumId: string,
  rows: readonly EnumValueRow[],
  locales: readonly string[],
  parent: ReadonlyMap<string, ParentValue>,
  prefix: string,
): { rows: OverrideRow[]; kept: Set<string> } {
  const out: OverrideRow[] = []
  const kept = new Set<string>()
  for (const row of rows) {
    const code = row.value.trim()
    if (!code) continue
    const base = parent.get(code)
    const custom = base === undefined
    if (custom && prefix && !code.startsWith(`${prefix}_`)) throw new OverlayPrefixError(prefix)
    const labels: Record<string, string> = {}
    for (const locale of locales) {
      const label = labelOf(row, locale).trim()
      if (label && (custom || label !== (base.labels[locale] ?? ''))) labels[locale] = label
    }
    const hidden = custom || row.deprecated !== base.deprecated ? row.deprecated : null
    const sortOrder = custom || row.sort_order !== base.sort_order ? row.sort_order : null
    const attributes = row._additionalAttributes ?? {}
    const attributesChanged = custom ? Object.keys(attributes).length > 0 : JSON.stringify(attributes) !== JSON.stringify(base.additional_attributes)
    const hasLabels = Object.keys(labels).length > 0
    if (!custom && !hasLabels && hidden === null && sortOrder === null && !attributesChanged) continue
    out.push({
      enum_id: enumId,
      value: code,
      is_added: custom,
      hidden,
      sort_order: sortOrder,
      additional_attributes: attributesChanged ? attributes : null,
      labels: hasLabels ? labels : null,
    })
    kept.add(code)
  }
  return { rows: out, kept }
}
