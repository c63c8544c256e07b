/*
 * Runs the real route table over an in-memory history and checks which page an address ends on,
 * including redirects, params, inherited meta and the pages each administration area offers. The
 * navigation guard is left out, so results depend on the table alone. Further tests cover the
 * fresh load after a page's code fails to arrive. The last group executes the script embedded in
 * index.html against made-up addresses and compares its list of first path segments with the route
 * table, because the two are maintained separately.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import appPage from '../../index.html?raw'
import { createAppRouter, routes } from '.'

/**
 * Awaiting the push covers redirects and lazy imports. By then vue-router has put the loaded
 * component into the matched record in place of the import function, so its name can be read.
 */
async function land(router: Router, path: string) {
  await router.push(path)
  const route = router.currentRoute.value
  // Matched records run from the outermost layout to the page, so the last one is the page itself.
  const leaf = route.matched.at(-1)
  // Components written with script setup carry their file name as __name, which is why some
  // expected names are lower case with hyphens.
  const page = leaf?.components?.default as { __name?: string } | undefined
  // vue-router stores props per named view; a route that sets none yields false here.
  return { route, page: page?.__name, props: leaf?.props.default === true }
}

// The route table alone; the guard has tests of its own.
const fresh = (): Router => createAppRouter(createMemoryHistory(), null)

describe('route table', () => {
  // "/settings/" still finds its page because matching ignores a trailing slash by default, while
  // "/project" lacks the required id and falls through to the catch-all.
  it.each([
    ['/', 'Index', false],
    ['/project/p1', 'ProjectPage', true],
    ['/s/tok', 'SharedRecordPage', true],
    ['/marketplace/add/s1', 'AddToProject', true],
    ['/account/profile', 'profile', false],
    ['/account/change-password', 'change-password', false],
    ['/settings', 'settings', false],
    ['/settings/', 'settings', false],
    ['/news', 'news', false],
    ['/notifications', 'notifications', false],
    ['/_styleguide', 'StyleguideView', false],
    ['/settings/offline-map-preview', 'offline-map-preview', false],
    ['/settings/discarded-uploads', 'discarded-uploads', false],
    ['/settings/orphaned-drafts', 'orphaned-drafts', false],
    ['/insights/bill-of-materials', 'bill-of-materials', false],
    ['/insights/changelog', 'changelog', false],
    ['/insights/eco-audit', 'eco-audit', false],
    ['/auth/login', 'login', false],
    ['/auth/login/home', 'login', true],
    ['/auth/signup', 'signup', false],
    ['/auth/join', 'join', true],
    ['/auth/join/abc', 'join', true],
    ['/auth/reset-password', 'reset-password', false],
    ['/auth/set-password', 'set-password', false],
    ['/auth/callback', 'callback', false],
    ['/foo/bar', 'NotFound', false],
    ['/project', 'NotFound', false],
  ])('%s shows %s (props %s)', async (path, page, props) => {
    const landed = await land(fresh(), path)
    expect(landed.page).toBe(page)
    expect(landed.props).toBe(props)
  })

  it('hands route parameters to the pages that take them', async () => {
    const router = fresh()
    expect((await land(router, '/auth/login/my-server')).route.params).toEqual({ slug: 'my-server' })
    // An omitted optional param may be absent or empty depending on the router, so either is
    // accepted.
    expect((await land(router, '/auth/join')).route.params.token).toBeFalsy()
    // The params of the area root and of the child page are merged into one set.
    expect((await land(router, '/tenant/t1/organizations/o9/projects')).route.params).toEqual({ tenantId: 't1', orgId: 'o9' })
  })

  it('marks the area roots and the project page for the navigation guard', async () => {
    const router = fresh()
    // The users page has no meta of its own; the value comes from the area root, as vue-router
    // merges meta from parent to child.
    expect((await land(router, '/admin/users')).route.meta.adminArea).toBe('system')
    expect((await land(router, '/tenant/t1/users')).route.meta.adminArea).toBe('tenant')
    expect((await land(router, '/org/o1/users')).route.meta.adminArea).toBe('org')
    expect((await land(router, '/project/p1')).route.meta.resolvesProjectSource).toBe(true)
    expect((await land(router, '/settings')).route.meta).toEqual({})
  })

  // The edit address turns into a query on the project page: existing query entries stay first and
  // edit is appended, and a missing record id becomes an empty value instead of dropping the key.
  it.each([
    ['/admin', '/admin/dashboard'],
    ['/admin/', '/admin/dashboard'],
    ['/admin/?x=1', '/admin/dashboard?x=1'],
    ['/tenant/t1', '/tenant/t1/dashboard'],
    ['/tenant/t1/?x=1', '/tenant/t1/dashboard?x=1'],
    ['/org/o1/', '/org/o1/dashboard'],
    ['/project/p1/edit/r1?tabs=a', '/project/p1?tabs=a&edit=r1'],
    ['/project/p1/edit', '/project/p1?edit='],
    ['/project/p1/edit/', '/project/p1?edit='],
  ])('%s redirects to %s', async (from, to) => {
    const { route } = await land(fresh(), from)
    expect(route.fullPath).toBe(to)
  })
})

// Area children as the areas offer them: S system, T tenant, O organisation.
const AREA_PAGES: Array<[string, string, string, boolean]> = [
  ['dashboard', 'dashboard', 'STO', false],
  ['projects', 'projects', 'STO', false],
  ['project/p1', 'project-detail', 'STO', true],
  ['project/p1/management', 'project-management', 'STO', true],
  ['project/p1/map-settings', 'project-map-settings', 'STO', true],
  ['project/p1/news', 'project-news', 'STO', true],
  ['project/p1/tenant', 'project-tenant', 'S', true],
  ['project/p1/organizations', 'project-organizations', 'STO', true],
  ['project/p1/groups', 'project-groups', 'STO', true],
  ['project/p1/schemas', 'project-schemas', 'STO', true],
  ['project/p1/label-settings', 'project-label-settings', 'STO', true],
  ['project/p1/processes', 'project-processes', 'STO', true],
  ['project/p1/processes/c1', 'project-process-detail', 'STO', true],
  ['project/p1/processes/c1/steps/s1', 'project-process-step', 'STO', true],
  ['organizations', 'organizations', 'ST', false],
  ['organizations/o2/projects', 'projects', 'ST', true],
  ['users', 'users', 'STO', false],
  ['groups', 'groups', 'STO', false],
  ['enums', 'enums-admin', 'ST', false],
  ['vcs', 'vcs', 'ST', false],
  ['tenants', 'tenants', 'S', false],
  ['schemas', 'schemas', 'S', false],
  ['schema/s1', 'schema-detail', 'S', true],
  ['icp-records', 'icp-records', 'S', false],
  ['records', 'records', 'S', false],
  ['quarantine', 'quarantine', 'S', false],
  ['source', 'csv-import', 'S', false],
  ['servers', 'servers-admin', 'S', false],
]
/**
 * The letters are looked up in the third column of AREA_PAGES, and each prefix is an address with
 * sample ids filled in.
 */
const AREAS: Array<[string, string]> = [
  ['S', '/admin'],
  ['T', '/tenant/t1'],
  ['O', '/org/o1'],
]

describe('administration area children', () => {
  it.each(AREAS)('area %s under %s offers exactly its pages, inside the admin layout', async (letter, prefix) => {
    const router = fresh()
    for (const [sub, page, areas, props] of AREA_PAGES) {
      const landed = await land(router, `${prefix}/${sub}`)
      // Pages the area lacks are visited too, and must reach the catch-all. This catches a page
      // that appears in too many areas as well as one that is missing.
      const expected = areas.includes(letter) ? page : 'NotFound'
      expect(landed.page, `${prefix}/${sub}`).toBe(expected)
      if (expected !== 'NotFound') {
        expect(landed.props, `${prefix}/${sub} props`).toBe(props)
        // The first matched record is the area root, so this proves the page is nested in the
        // layout and not merely reachable.
        const layout = landed.route.matched[0]?.components?.default as { __name?: string }
        expect(layout.__name).toBe('AdminLayout')
      }
    }
  })

  it('hands the parameters of a nested area page to it', async () => {
    const { route } = await land(fresh(), '/org/o1/project/p1/processes/c1/steps/s1')
    expect(route.params).toEqual({ orgId: 'o1', projectId: 'p1', processId: 'c1', stepId: 's1' })
  })
})

describe('a page whose code cannot be loaded', () => {
  // Gives a router with one extra route whose import rejects with the chosen error, as a missing
  // code file would. The fixed path outranks the catch-all although it is added last, because
  // vue-router ranks routes by how specific they are.
  function brokenRouter(error: Error): Router {
    const router = fresh()
    router.addRoute({ path: '/broken', component: () => Promise.reject(error) })
    return router
  }

  // The first message ends in the file's address, which varies; the error is recognised by a part
  // of the text, so that ending does not matter.
  it.each([
    'Failed to fetch dynamically imported module: http://localhost/assets/x.js',
    'Importing a module script failed.',
  ])('loads the target path afresh after "%s", once', async (message) => {
    // Both rows load the same target. A mark left by the earlier row would still be recent and
    // would suppress the load expected here.
    sessionStorage.clear()
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    try {
      const router = brokenRouter(new TypeError(message))
      // The fresh load does not swallow the failure: the push still rejects with the import's own
      // error.
      await expect(router.push('/broken?x=1#top')).rejects.toThrow(message)
      expect(assign).toHaveBeenCalledTimes(1)
      // The router hands over a path, and loadAfresh resolves it against the current address;
      // query and fragment must survive.
      expect(assign.mock.calls[0]?.[0]).toBe(new URL('/broken?x=1#top', window.location.href).href)
      // The same file missing again right after the fresh load must not start a reload loop.
      await expect(brokenRouter(new TypeError(message)).push('/broken?x=1#top')).rejects.toThrow()
      // The second router is a new one, so only the mark in session storage can have held back
      // another load.
      expect(assign).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the replaced
      // method.
      assign.mockRestore()
    }
  })

  it('leaves other navigation errors to the router', async () => {
    sessionStorage.clear()
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    try {
      // Each of the two errors meets only half of the condition: this one is a TypeError with an
      // unrelated message, the next has the right message but is a plain Error.
      await expect(brokenRouter(new TypeError('x is not a function')).push('/broken')).rejects.toThrow()
      await expect(brokenRouter(new Error('Failed to fetch dynamically imported module')).push('/broken')).rejects.toThrow()
      expect(assign).not.toHaveBeenCalled()
    } finally {
      assign.mockRestore()
    }
  })
})

describe('the app page’s base address', () => {
  // Needs the data-app-base attribute in exactly this form; if the tag changes, the match is null
  // and the group fails while it is being set up.
  const script = /<script data-app-base>([\s\S]*?)<\/script>/.exec(appPage)![1]!

  /** The base address the page's first script sets when loaded from `href`. */
  function baseFor(href: string): string {
    const url = new URL(href)
    // Takes the place of the page's base element: the fake document returns it for whatever
    // selector is asked, and the script writes its result into href.
    const base = { href: '' }
    // Naming the parameters location and document shadows the globals, so the script sees the
    // made-up address and leaves the test page untouched.
    new Function('location', 'document', script)(
      { protocol: url.protocol, pathname: url.pathname, href: url.href },
      { querySelector: () => base },
    )
    return base.href
  }

  it('knows every first path segment of the route table', () => {
    // Reads the list straight from the script's source. It must stay a flat array of plain quoted
    // strings without a trailing comma, or JSON.parse fails once the quotes are swapped.
    const listed = JSON.parse(/var routes = (\[[^\]]*\])/.exec(script)![1]!.replace(/'/g, '"')) as string[]
    // The first page yields an empty segment and the catch-all one starting with ":"; neither
    // names a fixed segment, so both are left out.
    const segments = routes.map((r) => r.path.split('/')[1]!).filter((s) => s !== '' && !s.startsWith(':'))
    // Compared as sets, since several routes share a first segment such as "settings" and order
    // has no meaning.
    expect(new Set(listed)).toEqual(new Set(segments))
  })

  // A known segment marks where the app's own path begins: "/sub/project/p1" gives "/sub/". With
  // an unknown one, as in "/foo/bar", the root is expected. For a page opened from a file, the
  // base is the page's own address without the fragment.
  it.each([
    ['https://app.example/', '/'],
    ['https://app.example/project/p1', '/'],
    ['https://app.example/admin/dashboard', '/'],
    ['https://app.example/foo/bar', '/'],
    ['https://host.example/sub/', '/sub/'],
    ['https://host.example/sub/index.html', '/sub/'],
    ['https://host.example/sub/project/p1?edit=r1', '/sub/'],
    ['file:///opt/quorel/dist/index.html#/settings', 'file:///opt/quorel/dist/index.html'],
  ])('%s resolves the built files from %s', (href, base) => {
    expect(baseFor(href)).toBe(base)
  })
})
