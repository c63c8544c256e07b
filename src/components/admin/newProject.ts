import type { Composer } from 'vue-i18n'
import { loadAlertController } from '@/composables/loadAlertController'
import type { AdminScope } from '@/composables/useAdminScope'
import type { Database } from '@/services/sync/localTables'

// The new-project dialog of the dashboard and the projects page, and the row it writes.

export interface NewProjectInput {
  name: string
  description: string
}

/** Where a new project lies: in a tenant, in an organisation, or in neither (system area). */
export type ProjectPlacement = { tenant_id: string } | { organization_id: string } | Record<string, never>

export type NewProjectRow = Pick<Database['projects'], 'name' | 'description'> & Partial<Pick<Database['projects'], 'tenant_id' | 'organization_id'>>

/** The row to insert, or null when the name is blank: such a dialog writes nothing. */
export function newProjectRow(input: NewProjectInput, placement: ProjectPlacement): NewProjectRow | null {
  const name = input.name.trim()
  if (name === '') return null
  return { name, description: input.description.trim() || null, ...placement }
}

/** Asks for a project's name and description; null when the dialog was cancelled or dismissed. */
export async function askNewProject(t: Composer['t']): Promise<NewProjectInput | null> {
  const alerts = await loadAlertController()
  const alert = await alerts.create({
    header: t('admin.dashboard.newProject'),
    inputs: [
      { name: 'name', type: 'text', placeholder: t('admin.dashboard.projectName'), attributes: { 'aria-label': t('admin.dashboard.projectName') } },
      { name: 'description', type: 'text', placeholder: t('admin.dashboard.projectDescription'), attributes: { 'aria-label': t('admin.dashboard.projectDescription') } },
    ],
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: t('common.create'), role: 'confirm' },
    ],
  })
  await alert.present()
  const { role, data } = await alert.onDidDismiss<{ values?: Partial<NewProjectInput> }>()
  if (role !== 'confirm') return null
  return { name: String(data?.values?.name ?? ''), description: String(data?.values?.description ?? '') }
}

/** A new project of the area lies in the area's tenant or organisation; a system project in neither. */
export function placementOf(scope: AdminScope): ProjectPlacement {
  if (scope.kind === 'tenant') return { tenant_id: scope.tenantId }
  if (scope.kind === 'org') return { organization_id: scope.orgId }
  return {}
}
