/*
 * Signs up two users one after the other, then posts a project, a group in it and both memberships
 * with the first user's token. An error answer throws, so the later requests are not sent.
 */
import { backendCall, signUpUser, type TestSession } from './e2e.ts'

export interface Crew {
  a: TestSession
  b: TestSession
  project: string
  group: string
}

/** Two new users in one group of a new project, which the first of them creates. */
export async function crewOfTwo(prefix: string, projectName: string): Promise<Crew> {
  const a = await signUpUser(`${prefix}-a`)
  const b = await signUpUser(`${prefix}-b`)
  // The ids are chosen here, so later requests can name them without reading an answer.
  const project = crypto.randomUUID()
  const group = crypto.randomUUID()
  await backendCall('/rest/v1/projects', { body: { id: project, name: projectName, created_by: a.user.id }, token: a.access_token })
  await backendCall('/rest/v1/sync_groups', { body: { id: group, name: 'Crew', project_id: project }, token: a.access_token })
  await backendCall('/rest/v1/sync_group_members', {
    body: [a, b].map((u) => ({ id: crypto.randomUUID(), group_id: group, user_id: u.user.id, project_id: project })),
    token: a.access_token,
  })
  return { a, b, project, group }
}
