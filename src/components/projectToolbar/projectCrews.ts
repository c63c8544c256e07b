import type { Database } from '@/services/sync/localTables'

// The crews shown in the project drawer: the groups in which the signed-in user works on the
// project, each with its members, the project's creator added as owner where missing.

export interface CrewMember {
  userId: string
  name: string | null
  isOwner: boolean
}

export interface Crew {
  groupId: string
  /** The group's name; empty when it has none. */
  name: string
  members: CrewMember[]
}

/** One member row of the crew query. */
export type CrewRow = Pick<Database['sync_group_members'], 'group_id' | 'user_id'> & {
  group_name: Database['sync_groups']['name']
  user_name: Database['users_profile']['name']
}

export interface CrewContext {
  userId: string | null
  creatorId: string | null
  /** Profile names of the signed-in user and the creator. */
  names: ReadonlyMap<string, string | null>
  /** A private or a public project: no crew of one's own without group rows. */
  privateOrPublic: boolean
  locale?: string
}

export function buildCrews(rows: readonly CrewRow[], context: CrewContext): Crew[] {
  const { userId, creatorId, names, privateOrPublic } = context
  const nameOf = (id: string, fallback: string | null = null) => fallback ?? names.get(id) ?? null
  const crews = new Map<string, Crew>()
  for (const row of rows) {
    const groupId = row.group_id
    // A member row without a group belongs to no crew.
    if (groupId === null) continue
    let crew = crews.get(groupId)
    if (!crew) {
      crew = { groupId, name: row.group_name ?? '', members: [] }
      crews.set(groupId, crew)
    }
    if (!row.user_id || crew.members.some((m) => m.userId === row.user_id)) continue
    crew.members.push({ userId: row.user_id, name: nameOf(row.user_id, row.user_name), isOwner: row.user_id === creatorId })
  }
  if (crews.size === 0 && userId && !privateOrPublic) {
    crews.set('self', { groupId: 'self', name: '', members: [{ userId, name: nameOf(userId), isOwner: userId === creatorId }] })
  }
  if (creatorId) {
    for (const crew of crews.values()) {
      if (!crew.members.some((m) => m.userId === creatorId)) crew.members.push({ userId: creatorId, name: nameOf(creatorId), isOwner: true })
    }
  }

  const collator = new Intl.Collator(context.locale, { sensitivity: 'base' })
  const byName = (a: { name: string | null }, b: { name: string | null }) => collator.compare(a.name ?? '', b.name ?? '')
  // Owner first, then the others by name, the signed-in user last unless they own the project.
  const rank = (m: CrewMember) => (m.isOwner ? 0 : m.userId === userId ? 2 : 1)
  const ordered = [...crews.values()].map((crew) => ({ ...crew, members: [...crew.members].sort((a, b) => rank(a) - rank(b) || byName(a, b)) }))
  return ordered.sort(byName)
}

/** The crews of a project that the user belongs to, with every member; the project id twice, then the user id. */
export const PROJECT_CREWS_SQL = `SELECT m.group_id AS group_id, g.name AS group_name, m.user_id AS user_id, p.name AS user_name
  FROM sync_group_members m
  LEFT JOIN sync_groups g ON g.id = m.group_id
  LEFT JOIN users_profile p ON p.id = m.user_id
  WHERE m.project_id = ? AND m.group_id IN (SELECT group_id FROM sync_group_members WHERE project_id = ? AND user_id = ?)`

/** The names of two users (the signed-in user and the project's creator). */
export const PROFILE_NAMES_SQL = 'SELECT id, name FROM users_profile WHERE id IN (?, ?)'
