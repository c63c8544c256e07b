/*
 * Loads a list of selectable people from the backend and keeps a map of names by user id beside
 * it. The viewer's roles are tried from widest to narrowest, and the first that applies decides
 * the query. Loading adds the viewer if absent, sorts the list and feeds its names into the map.
 * Names outside the list are fetched separately, and the lookup by id is synchronous, reading only
 * what is already in the map.
 */
import { readonly, ref, shallowRef, type Ref } from 'vue'
import { useAuth } from '@/composables/auth/useAuth'
import type { SupabaseClient } from '@supabase/supabase-js'
import { i18n } from '@/messages'
import { supabase } from '@/services/supabase'

// The people a responsible person is chosen among, by the viewer's role, and the names of user
// ids. Every caller gets a state of its own.

export interface ProjectPerson {
  id: string
  name: string | null
}

/** The roles that decide whom the viewer may choose. */
export interface PeopleViewer {
  userId: Readonly<Ref<string | null>>
  isAdmin: Readonly<Ref<boolean>>
  isTenant: Readonly<Ref<boolean>>
  adminOrgIds: Readonly<Ref<readonly string[]>>
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc'>

/**
 * Backend errors may be plain objects, for which String() alone would give "[object Object]".
 */
const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' ? error.message : String(error)

/**
 * Both defaults are evaluated per call and only when left out, so a caller passing its own viewer
 * does not touch useAuth.
 */
export function useProjectPeople(viewer: PeopleViewer = useAuth(), backend: Backend = supabase) {
  const people = shallowRef<ProjectPerson[]>([])
  const names = ref(new Map<string, string>())
  const error = ref('')

  async function readPeople(): Promise<ProjectPerson[]> {
    if (viewer.isAdmin.value) {
      const { data, error: e } = await backend.from('users_profile').select('id, name').order('name')
      if (e) throw e
      return (data ?? []) as ProjectPerson[]
    }
    if (viewer.isTenant.value) {
      const { data, error: e } = await backend.rpc('get_tenant_user_list')
      if (e) throw e
      return ((data ?? []) as { id: string; name?: string | null }[]).map((r) => ({ id: r.id, name: r.name ?? null }))
    }
    const orgs = viewer.adminOrgIds.value
    if (orgs.length === 0) return []
    // Reaches one level down: children of the administered organisations count, grandchildren do
    // not.
    const children = await backend.from('organizations').select('id').in('parent_id', [...orgs])
    const childIds = children.error ? [] : ((children.data ?? []) as { id: string }[]).map((r) => r.id)
    const { data, error: e } = await backend.from('organization_members').select('user_id, users_profile(id, name)').in('organization_id', [...orgs, ...childIds])
    if (e) throw e
    // Someone in both a parent and its child organisation comes back as two rows; the first one is
    // kept.
    const found = new Map<string, ProjectPerson>()
    for (const m of (data ?? []) as unknown as { users_profile?: ProjectPerson | null }[]) {
      const profile = m.users_profile
      if (profile && !found.has(profile.id)) found.set(profile.id, { id: profile.id, name: profile.name ?? null })
    }
    return [...found.values()]
  }

  async function load(): Promise<void> {
    error.value = ''
    let list: ProjectPerson[]
    try {
      list = await readPeople()
    } catch (e) {
      error.value = messageOf(e)
      return
    }
    const me = viewer.userId.value
    // Roles that yield nobody, or a list without the viewer, still let viewers choose themselves.
    // If this read fails they are left out and no error is set.
    if (me && !list.some((p) => p.id === me)) {
      const own = await backend.from('users_profile').select('id, name').eq('id', me).maybeSingle()
      if (!own.error && own.data) list = [...list, own.data as ProjectPerson]
    }
    list = [...list].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', String(i18n.global.locale.value)))
    people.value = list
    // Copied and extended, so names resolved earlier stay known even when their ids are not in the
    // new list.
    const next = new Map(names.value)
    for (const p of list) if (p.name) next.set(p.id, p.name)
    names.value = next
  }

  async function resolveNames(ids: readonly (string | null | undefined)[]): Promise<void> {
    // Ids that yield no name do not enter the map, so a later call that includes them asks again.
    const missing = [...new Set(ids.filter((id): id is string => !!id && !names.value.has(id)))]
    if (missing.length === 0) return
    try {
      const { data, error: e } = await backend.from('users_profile').select('id, name').in('id', missing)
      if (e) return
      const next = new Map(names.value)
      for (const p of (data ?? []) as ProjectPerson[]) if (p.name) next.set(p.id, p.name)
      names.value = next
    } catch {
      // Unresolved ids show their first characters.
    }
  }

  function nameOf(id: string | null | undefined, fallback = ''): string {
    if (!id) return fallback
    return names.value.get(id) ?? id.slice(0, 8)
  }

  return { people: readonly(people), names: readonly(names), error: readonly(error), load, resolveNames, nameOf }
}
