import type { ProjectContext, ProjectSourceFlags } from '@/components/project/projectContext'

/** What the record list reads of the project context. */
export type RecordListContext = Pick<
  ProjectContext & ProjectSourceFlags,
  | 'isLocalProject'
  | 'projectId'
  | 'records'
  | 'recordsLoading'
  | 'canAdd'
  | 'isElevated'
  | 'userId'
  | 'userGroupId'
  | 'coordinateFields'
  | 'projectSettings'
  | 'recordLabelConfig'
  | 'finalLabelByEntity'
  | 'groupActionByEntity'
  | 'projectSchemas'
>
