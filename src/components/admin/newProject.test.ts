/*
 * Checks how a path and the dialog's input combine into the row to insert: texts are trimmed, a
 * blank description becomes null, a blank name gives no row, and the path decides between tenant,
 * organisation and neither.
 */
import { describe, expect, it } from 'vitest'
import { adminScopeOf } from '@/composables/useAdminScope'
import { newProjectRow, placementOf } from './newProject'

describe('the row of a new project', () => {
  it.each([
    ['a tenant area', '/tenant/t1/dashboard', { name: ' Oaks ', description: ' Old oaks ' }, { name: 'Oaks', description: 'Old oaks', tenant_id: 't1' }],
    ['an organisation area', '/org/o1/dashboard', { name: 'Oaks', description: '   ' }, { name: 'Oaks', description: null, organization_id: 'o1' }],
    ['the system area', '/admin/projects', { name: 'Oaks', description: '' }, { name: 'Oaks', description: null }],
    ['a blank name', '/tenant/t1/dashboard', { name: '   ', description: 'x' }, null],
  ])('%s', (_, path, input, row) => {
    expect(newProjectRow(input, placementOf(adminScopeOf(path)))).toEqual(row)
  })
})
