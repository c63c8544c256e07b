// The rows of the bill of materials: "group/name" headings sorted with the locale's collation,
// and one line of version, first licence and kind.

export interface BomEntry {
  group?: string
  name: string
  version: string
  type: string
  purl: string
  licenses?: Array<{ license?: { id?: string; name?: string } }>
}

export interface BomRow {
  key: string
  heading: string
  line: string
}

export function bomRows(components: readonly BomEntry[]): BomRow[] {
  const collator = new Intl.Collator()
  return components
    .map((c) => {
      const group = c.group || ''
      const first = c.licenses?.[0]?.license
      return {
        sortKey: `${group}/${c.name}`,
        row: { key: c.purl, heading: group ? `${group}/${c.name}` : c.name, line: `${c.version} · ${first?.id || first?.name || '—'} · ${c.type}` },
      }
    })
    .sort((a, b) => collator.compare(a.sortKey, b.sortKey))
    .map(({ row }) => row)
}
