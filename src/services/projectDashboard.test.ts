/*
 * Runs the grouping of survey method versions on hand-made rows, with no backend request.
 */
import { describe, expect, it } from 'vitest'
import { groupSchemaVersions } from './projectDashboard'

describe('groupSchemaVersions', () => {
  it('groups versions by survey method in order of first occurrence, counts the active ones, and skips rows without one', () => {
    const row = (id: string, version: number, deprecated: boolean | null, schema: { id: string; name: string } | null) => ({ id, version, deprecated, schema })
    const oak = { id: 's-oak', name: 'Oak' }
    const pine = { id: 's-pine', name: 'Pine' }
    // Pine leads because v1 comes first. Its v1 (false) and v3 (null) count as active, while the
    // deprecated v6 only adds its version number; v5 has no method and drops out.
    expect(
      groupSchemaVersions([row('v1', 1, false, pine), row('v2', 1, true, oak), row('v3', 2, null, pine), row('v4', 2, true, oak), row('v5', 3, false, null), row('v6', 3, true, pine)]),
    ).toEqual([
      { id: 's-pine', name: 'Pine', versions: [1, 2, 3], active: 2 },
      { id: 's-oak', name: 'Oak', versions: [1, 2], active: 0 },
    ])
  })
})
