import { watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { clearTabState, getTabIndex, setTabIndex, tabStateVersion } from '@/components/forms/tabState'
import { parseTabsQuery, serializeTabState } from './tabLink'

// The form's open tabs in the route's `tabs` query: read once when the editor sets up, written
// back (replacing the history entry) whenever the tabs, the form or the input change.

export function useTabsInRoute(route: RouteLocationNormalizedLoaded, router: Router, definition: () => unknown, data: () => unknown) {
  clearTabState()
  for (const [key, index] of parseTabsQuery(route.query.tabs)) setTabIndex(key, index)

  const current = () => serializeTabState(definition(), data(), getTabIndex)

  function writeBack(): void {
    // Without `edit` the editor is closing; its tabs are not written back.
    if (!Object.prototype.hasOwnProperty.call(route.query, 'edit')) return
    const next = current()
    const raw = route.query.tabs
    const shown = typeof raw === 'string' ? raw : Array.isArray(raw) && typeof raw[0] === 'string' ? raw[0] : ''
    if (next === shown) return
    const query = { ...route.query }
    if (next) query.tabs = next
    else delete query.tabs
    router.replace({ path: route.path, query, hash: route.hash }).catch(() => {})
  }

  watch([() => tabStateVersion.value, definition, data], writeBack, { immediate: true })

  return { serializeTabState: current }
}
