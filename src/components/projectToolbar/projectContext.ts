import { inject, ref, type Ref } from 'vue'

// What the toolbar and drawer read of the project context that the project page provides to its
// subtree, each value under its own key.

export interface ToolbarProject {
  id: string
  name?: string | null
  description?: string | null
  created_by?: string | null
  organization_id?: string | null
  settings?: unknown
}

export function useToolbarProjectContext() {
  return {
    project: inject<Readonly<Ref<ToolbarProject | null>>>('project', ref(null)),
    projectId: inject<string>('projectId', ''),
    isLocalProject: inject<boolean>('isLocalProject', false),
    isPublicProject: inject<boolean>('isPublicProject', false),
  }
}
