/*
 * Mounts the project page behind a one-route memory router and reads back what reaches the layout
 * below it. A test fills `open` with the databases the mocked getters return, `openPage` puts the
 * source into the route meta, and the stubbed layout records the database and flags it was given
 * in `seen`. The PowerSync plugin supplies a separate page-wide database, so finding that one in
 * `seen` means none of the three was passed down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin, usePowerSync } from '@powersync/vue'
import { defineComponent, h, inject } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { captureConsole } from '@/services/testing/consoleCapture'
import type { ProjectSource } from '@/services/privateProjects/localProjectRegistry'
import ProjectPage from './ProjectPage.vue'

// Which database the page hands to the project below it, by the source the router found.

const open = vi.hoisted(() => ({ synced: null as object | null, local: null as object | null, public: null as object | null }))
vi.mock('@/services/sync/PowerSyncService', () => ({
  powerSyncDatabaseSync: () => open.synced,
  localPowerSyncDatabaseSync: () => open.local,
  publicPowerSyncDatabaseSync: () => open.public,
}))

const seen = vi.hoisted(() => ({ value: null as null | { db: unknown; local: boolean; public: boolean; projectId: string } }))
vi.mock('@/components/project/ProjectLayout.vue', async () => ({
  default: defineComponent({
    props: { projectId: { type: String, required: true } },
    setup(props) {
      const db = usePowerSync()
      // The `false` defaults let a flag that the page does not provide compare as plain `false`.
      seen.value = { db: db?.value, local: inject('isLocalProject', false), public: inject('isPublicProject', false), projectId: props.projectId }
      return () => h('div')
    },
  }),
}))

// The fallback tests set no database themselves; they rely on all three being null again here.
afterEach(() => {
  vi.restoreAllMocks()
  Object.assign(open, { synced: null, local: null, public: null })
})

const pageWide = { name: 'page-wide' }

/**
 * Clearing `seen` first keeps an earlier test's result from passing for this one when the layout
 * does not render. Without a source the meta stays empty, which covers a route that names none.
 * The push is awaited before mounting, so the meta is already on the current route during the
 * page's setup.
 */
async function openPage(source: ProjectSource | undefined) {
  seen.value = null
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/project/:projectId', component: ProjectPage, props: true, meta: source ? { projectSource: source } : {} }],
  })
  await router.push('/project/p1')
  mount(ProjectPage, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, router, createPowerSyncPlugin({ database: pageWide as never })] } })
  await flushPromises()
  return seen.value!
}

describe('project page', () => {
  it.each([
    { source: undefined, db: 'synced', local: false, public: false },
    { source: 'synced', db: 'synced', local: false, public: false },
    { source: 'local', db: 'local', local: true, public: false },
    { source: 'public', db: 'public', local: false, public: true },
  ] as const)('serves a $source project from its database', async ({ source, db, local, public: isPublic }) => {
    // All three are open at once, so a wrong choice shows up by name: source `public` must give `{
    // name: 'public' }` with only the public flag set.
    Object.assign(open, { synced: { name: 'synced' }, local: { name: 'local' }, public: { name: 'public' } })
    const got = await openPage(source)
    expect(got).toEqual({ db: { name: db }, local, public: isPublic, projectId: 'p1' })
  })

  it.each(['local', 'public'] as const)('reports a %s project routed without its database and renders on the page-wide one', async (source) => {
    // Capturing has to start before the page mounts, or the message would be missed.
    const lines = captureConsole()
    const got = await openPage(source)
    expect(got.db).toBe(pageWide)
    expect(lines).toContain(`[ProjectPage] ${source} project routed without its database`)
  })

  it('says nothing when the synced database is not open', async () => {
    const lines = captureConsole()
    expect((await openPage('synced')).db).toBe(pageWide)
    expect(lines).toEqual([])
  })
})
