/*
 * Checks the order, headings and detail line that `bomRows` derives from component entries.
 */
import { describe, expect, it } from 'vitest'
import { bomRows } from './bomRows'

/**
 * Builds an entry whose purl includes the group only when there is one.
 */
const c = (name: string, group: string | undefined, licenses?: Array<{ license?: { id?: string; name?: string } }>) => ({
  name,
  group,
  version: '1.0.0',
  type: 'library',
  purl: `pkg:npm/${group ? `${group}/` : ''}${name}@1.0.0`,
  licenses,
})

describe('bomRows', () => {
  it('sorts by group and name with the locale, a component without group by "/" and its name', () => {
    const rows = bomRows([c('vue', undefined), c('core', '@ionic'), c('Ajv', ''), c('app', '@capacitor'), c('zod', undefined)])
    // Entries without a group sort by "/Ajv", "/vue" and "/zod". Collation places "@" before "/",
    // so scoped packages come first; a plain comparison of character codes would put them last.
    expect(rows.map((r) => r.heading)).toEqual(['@capacitor/app', '@ionic/core', 'Ajv', 'vue', 'zod'])
    expect(rows[0]!.key).toBe('pkg:npm/@capacitor/app@1.0.0')
  })

  it.each([
    ['an SPDX id', [{ license: { id: 'MIT' } }], '1.0.0 · MIT · library'],
    ['a name instead', [{ license: { name: 'Custom licence' } }], '1.0.0 · Custom licence · library'],
    ['several licences: the first', [{ license: { id: 'Apache-2.0' } }, { license: { id: 'MIT' } }], '1.0.0 · Apache-2.0 · library'],
    ['no licences', undefined, '1.0.0 · — · library'],
    ['an empty licence', [{}], '1.0.0 · — · library'],
  ])('a component with %s shows it', (_case, licenses, line) => {
    expect(bomRows([c('x', undefined, licenses)])[0]!.line).toBe(line)
  })
})
