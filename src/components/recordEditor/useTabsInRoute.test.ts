/*
 * Mounts a bare component that calls the composable under a real router with in-memory history.
 * The tests then switch tabs through the shared tab state and read the resulting route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, useRoute, useRouter, type Router } from 'vue-router'
import { getTabIndex, selectTab } from '@/components/forms/tabState'
import { useTabsInRoute } from './useTabsInRoute'

// The editor keeps the open tabs in the link: read once at set-up, written back by replacing the
// history entry, and left alone once the editor is closing.

const form = {
  type: 'Categorization',
  elements: [
    { type: 'Category', label: 'Plot', elements: [] },
    { type: 'Category', label: 'Trees', elements: [] },
    { type: 'Category', label: 'Soil', elements: [] },
  ],
}
/**
 * Must equal the key that `serializeTabState` derives from `form`, because the expected `tabs`
 * value is built from it.
 */
const KEY = 'categorization::Plot|Trees|Soil'

const mounted: VueWrapper[] = []
// `splice(0)` empties the list as it unmounts, so no editor's watcher reacts to tab changes of a
// later test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function editorAt(url: string): Promise<Router> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  // Gives the history an entry before the editor, which the step back below needs.
  await router.push('/')
  await router.push(url)
  const Editor = defineComponent({
    setup() {
      useTabsInRoute(useRoute(), useRouter(), () => form, () => ({}))
      return () => null
    },
  })
  mounted.push(mount(Editor, { global: { plugins: [router] } }))
  await flushPromises()
  return router
}

describe('tabs in the route', () => {
  it('opens on the tab of the link and follows a switch by replacing the history entry', async () => {
    const router = await editorAt(`/project/p1?edit=r1&tabs=${encodeURIComponent(KEY)}:2`)
    expect(getTabIndex(KEY)).toBe(2)
    selectTab(KEY, 1)
    // The tick runs the watcher; the flush lets the navigation it started finish.
    await nextTick()
    await flushPromises()
    // The router decodes the link once, so set-up reads the key in plain form, whereas the written
    // value holds it encoded.
    expect(router.currentRoute.value.query).toEqual({ edit: 'r1', tabs: `${encodeURIComponent(KEY)}:1` })
    // No history entry was added: one step back leaves the editor.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
  })

  it('writes nothing once the editor is closing', async () => {
    const router = await editorAt(`/project/p1?edit=r1&tabs=${encodeURIComponent(KEY)}:2`)
    // Drops `edit` while the component stays mounted, so its watcher still runs and has to leave
    // the route alone.
    await router.replace('/project/p1')
    selectTab(KEY, 0)
    await nextTick()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/project/p1')
  })
})
