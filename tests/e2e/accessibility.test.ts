import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { seedSurveyCatalog } from '../support/catalogSeed.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'
import { seedSurveyProject, type SurveyProject } from '../support/surveyProject.ts'

// Every screen a user meets first, signed out and signed in, in English and German, on a phone and
// on a desktop: each visible control has an accessible name and a hit box of at least 44 × 44 px,
// and <html lang> is the interface language. Screenshots of each land in test-results/.

type Lang = 'en' | 'de'

/**
 * `path` and `ready` are functions of the seeded project because the list is built when the module
 * loads, while the project and record ids exist only after beforeAll has run.
 */
interface Screen {
  name: string
  path: (seeded: SurveyProject) => string
  signedIn: boolean
  /** Shown once the screen has its content. */
  ready: (seeded: SurveyProject) => string
  /** What the user does on the screen before it is checked. */
  act?: (page: Page) => Promise<void>
}

const SCREENS: Screen[] = [
  { name: 'home-signed-out', path: () => '/', signedIn: false, ready: () => '[data-testid="create-project-card"]' },
  { name: 'home-signed-in', path: () => '/', signedIn: true, ready: (s) => `[data-project="${s.project}"]` },
  { name: 'login', path: () => '/auth/login', signedIn: false, ready: () => '[data-page="AuthLayout"] input' },
  { name: 'signup', path: () => '/auth/signup', signedIn: false, ready: () => '[data-page="AuthLayout"] input' },
  { name: 'reset-password', path: () => '/auth/reset-password', signedIn: false, ready: () => '[data-page="AuthLayout"] input' },
  { name: 'discarded-uploads', path: () => '/settings/discarded-uploads', signedIn: true, ready: () => '[data-page="discarded-uploads"] ion-content' },
  { name: 'settings-signed-out', path: () => '/settings', signedIn: false, ready: () => '[data-testid="storage-quota"]' },
  { name: 'settings-signed-in', path: () => '/settings', signedIn: true, ready: () => '[data-testid="reset-device"]' },
  { name: 'profile', path: () => '/account/profile', signedIn: true, ready: () => '[data-testid="account-menu"]' },
  { name: 'offline-map-preview', path: () => '/settings/offline-map-preview', signedIn: false, ready: () => '[data-testid="offline-map"]' },
  { name: 'styleguide', path: () => '/_styleguide', signedIn: false, ready: () => '[data-testid="sample-bar"]' },
  { name: 'not-found', path: () => '/no/such/page', signedIn: false, ready: () => '[data-testid="not-found-back"]' },
  { name: 'project', path: (s) => `/project/${s.project}`, signedIn: true, ready: () => '[data-entity-key] [data-action]' },
  {
    name: 'project-drawer',
    path: (s) => `/project/${s.project}`,
    signedIn: true,
    ready: () => '[data-entity-key] [data-action]',
    // The drawer is left open on purpose, since the audit that follows is meant to see the page in
    // this state.
    act: async (page) => {
      await page.getByTestId('project-avatar').first().click()
      await page.getByTestId('project-drawer').waitFor({ state: 'visible' })
    },
  },
  {
    name: 'project-sort',
    path: (s) => `/project/${s.project}`,
    signedIn: true,
    ready: () => '[data-entity-key] [data-action]',
    act: (page) => openOverlay(page, page.locator('.list-header .header-button').first(), 'ion-popover ion-item'),
  },
  {
    name: 'project-record-actions',
    path: (s) => `/project/${s.project}`,
    signedIn: true,
    ready: () => '[data-entity-key] [data-action]',
    // Any of three overlay kinds is accepted, so the step does not depend on which one presents
    // the actions at a given size.
    act: (page) => openOverlay(page, page.locator('[data-entity-key] .group-more').first(), 'ion-action-sheet, ion-popover, ion-modal.show-modal'),
  },
  { name: 'project-editor', path: (s) => `/project/${s.project}?edit=${s.records.draftA}`, signedIn: true, ready: () => '[data-jf-path="note"] textarea' },
]

/** Presses `opener` and waits for what it opens to show. */
async function openOverlay(page: Page, opener: ReturnType<Page['locator']>, opened: string): Promise<void> {
  await opener.click()
  // A selector such as 'ion-popover ion-item' matches every entry of the list. Taking the last one
  // avoids Playwright's error about several matches and waits for the end of the list as well.
  await page.locator(opened).last().waitFor({ state: 'visible' })
}

/**
 * The phone has to stay first, because the private-project test uses SIZES[0] for its steps
 * between audits.
 */
const SIZES = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'desktop', width: 1280, height: 800 },
] as const

/**
 * Filled in beforeAll, so only code that runs inside a test may read it, not the tables that
 * define the tests.
 */
let seeded: SurveyProject

beforeAll(async () => {
  seeded = await seedSurveyProject('accessibility', 'Accessible survey')
})

/**
 * Prepares the context without navigating. Init scripts run on every later page load, so the
 * reload for the second size starts with the same language and session as the first.
 */
async function openScreen(lang: Lang, screen: Screen): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openPage()
  await useStandIn(context)
  if (screen.signedIn) await signInContext(context, seeded.a)
  // After the sign-in script, which stores English texts.
  await context.addInitScript((language) => {
    // Access to localStorage throws in a document with an opaque origin, such as one made from a
    // data URL. The script runs there too, and has nothing to store.
    try {
      localStorage.setItem('app-language', language)
      localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
    } catch {}
  }, lang)
  return { page, errors }
}

/** Waits until the screen shows its content and nothing moves any more. */
async function settle(page: Page, screen: Screen): Promise<void> {
  // Comes before the check for content, so that a screen does not count as ready while the
  // #app-loading element is still in the document.
  await expect.poll(() => page.locator('#app-loading').count(), { timeout: 45000 }).toBe(0)
  await page.locator(screen.ready(seeded)).first().waitFor({ state: 'visible', timeout: 45000 })
  await comeToRest(page)
}

/** Waits for the fonts and for every animation that ends. */
async function comeToRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Fonts come first because a late font changes text widths, and with them the boxes that the
    // audit measures.
    await document.fonts.ready
    // Spinners run for ever; everything else (page transitions, sheets) comes to rest.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    // `finished` rejects when an animation is cancelled. The catch counts that as ended, since
    // otherwise one removed element would fail the whole wait.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
    // The second frame's callback runs after the first frame has been drawn, so the final styles
    // are laid out by then.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}

/** Screenshots the page as it stands, checks <html lang> and returns what the control audit finds. */
async function auditShown(page: Page, name: string, lang: Lang, sizeLabel: string): Promise<string[]> {
  // Taken before the checks, so that a failing screen still leaves its picture.
  await screenshot(page, `a11y-${name}-${lang}-${sizeLabel}`)
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang)
  const { checked, findings } = await auditControls(page)
  // Every screen has controls; none found means the audit saw nothing.
  expect(checked.length).toBeGreaterThan(0)
  // Findings are returned rather than asserted, which lets the caller gather both sizes before
  // failing. A wrong language or an empty audit, by contrast, ends the test at once.
  return describeFindings(`${name} ${sizeLabel}`, findings)
}

describe.each<Lang>(['en', 'de'])('controls and language (%s)', (lang) => {
  it.each(SCREENS)('$name names every control and gives it a 44 px target', async (screen) => {
    const { page, errors } = await openScreen(lang, screen)
    const problems: string[] = []
    for (const size of SIZES) {
      // The size is set before the navigation, so the app starts at this width instead of being
      // resized into it.
      await page.setViewportSize({ width: size.width, height: size.height })
      await page.goto(`${appUrl()}${screen.path(seeded)}`)
      await settle(page, screen)
      // Runs once for each size, because the navigation above discards whatever the previous round
      // had opened.
      if (screen.act) {
        await screen.act(page)
        // Waits for the same `ready` element again. An overlay on top does not matter here, as
        // Playwright counts a covered element as visible.
        await settle(page, screen)
      }
      problems.push(...(await auditShown(page, screen.name, lang, size.label)))
    }
    // Comparing the joined text with '' makes the failure message print the findings themselves.
    expect(problems.join('\n')).toBe('')
    // The list comes from openPage and is shared by both rounds, so one check at the end covers
    // the two sizes.
    expect(errors).toEqual([])
  })
})

// Signed out with a catalogue: the survey-method picker that creating a project opens, and the
// home page once the device's private project exists.
const SEARCH_LABEL: Record<Lang, string> = { en: 'Search survey methods', de: 'Aufnahmeverfahren suchen' }

describe('a private project on the home page', () => {
  let catalogue: StandIn
  beforeAll(async () => {
    catalogue = await startStandIn()
    // The catalogue goes into this suite's own backend, so the screens above do not see it.
    seedSurveyCatalog(catalogue.store)
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning the backend; without it, a
    // second error would add to the first.
    await catalogue?.stop()
  })

  /** Checks the page at both sizes as it stands, without reloading it. */
  async function checkBothSizes(page: Page, name: string, lang: Lang): Promise<string[]> {
    const problems: string[] = []
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height })
      // No navigation follows the resize, so there is no load to wait for. Two frames give the
      // layout time to take the new width before it is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await screenshot(page, `a11y-${name}-${lang}-${size.label}`)
      const { checked, findings } = await auditControls(page)
      expect(checked.length).toBeGreaterThan(0)
      problems.push(...describeFindings(`${name} ${size.label}`, findings))
    }
    return problems
  }

  it.each<Lang>(['en', 'de'])('names every control of the picker and the project card (%s)', async (lang) => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, catalogue)
    await context.addInitScript((language) => {
      try {
        localStorage.setItem('app-language', language)
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
      } catch {}
    }, lang)
    await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height })
    await page.goto(`${appUrl()}/`)
    await page.getByTestId('create-project-card').click()
    const toggle = page.getByTestId('catalog-card').first().locator('.catalog-toggle')
    // The toggle can be clicked further down only once it is no longer marked as disabled, so the
    // test waits for that here.
    await expect.poll(() => toggle.getAttribute('aria-disabled'), { timeout: 30000 }).toBe('false')
    // Unlike comeToRest, this does not leave out endless animations, so it returns only if no
    // spinner is running at this point.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    // The search field is named by the page, not by the kit's English default.
    expect(await page.getByRole('searchbox', { name: SEARCH_LABEL[lang], exact: true }).count()).toBe(1)
    // The picker is audited before anything is chosen, because applying the choice closes it.
    const problems = await checkBothSizes(page, 'catalogue-picker', lang)

    await toggle.click()
    await page.getByTestId('schemas-apply').click()
    // Waits for the picker to be gone, so that its controls are not counted among those of the
    // home page.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    // checkBothSizes leaves the page at the desktop size, so the phone size is set again before
    // continuing.
    await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height })
    // Polls because the project appears some time after the choice is applied. Exactly one is
    // expected, as the test has created just one.
    await expect.poll(() => page.getByTestId('home-private').locator('[data-project]').count()).toBe(1)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang)
    problems.push(...(await checkBothSizes(page, 'home-private-project', lang)))
    expect(problems.join('\n')).toBe('')
    expect(errors).toEqual([])
  })
})

// The main administration screens of a system administrator, with a tenant, a project, a survey
// method and an enumeration to list.
const ADMIN_SCREENS: Array<{ name: string; path: string; page: string }> = [
  { name: 'admin-dashboard', path: '/admin/dashboard', page: 'dashboard' },
  { name: 'admin-projects', path: '/admin/projects', page: 'projects' },
  { name: 'admin-users', path: '/admin/users', page: 'users' },
  { name: 'admin-project-dashboard', path: '/admin/project/p-beech', page: 'project-detail' },
  { name: 'admin-schemas', path: '/admin/schemas', page: 'schemas' },
  { name: 'admin-enums', path: '/admin/enums', page: 'enums-admin' },
]

describe('the administration screens', () => {
  const PASSWORD = 'Admin-Audit-2026!'
  let admin: StandIn
  let systemAdmin: TestSession
  beforeAll(async () => {
    admin = await startStandIn()
    const email = `audit-admin-${Date.now()}@forest.example`
    await admin.createUser(email, PASSWORD, { is_admin: true })
    // Comes before the rows are written, because the project's created_by takes the user id from
    // this session.
    systemAdmin = await passwordSession<TestSession>(admin, email, PASSWORD)
    const { store } = admin
    // The rows refer to each other by id: the project to 't-forest', the value 'ev-oak' to
    // 'e-species'. The id 'p-beech' also appears in the path of 'admin-project-dashboard', so the
    // two have to change together.
    store.write(() => {
      store.insert('tenants', { id: 't-forest', name: 'Forest office' })
      store.insert('projects', { id: 'p-beech', name: 'Beech stands', tenant_id: 't-forest', created_by: systemAdmin.user.id })
      store.insert('schema', { id: 's-oak', name: 'Oak plots', description: 'Plots of oak', kind: 'survey', is_public: 1, deprecated: 0 })
      store.insert('enums', { id: 'e-species', name: 'tree_species', description: 'Tree species of the plot' })
      store.insert('enum_values', { id: 'ev-oak', enum_id: 'e-species', value: 'oak', sort_order: 1, deprecated: 0 })
    })
  })
  afterAll(async () => {
    await admin?.stop()
  })

  describe.each<Lang>(['en', 'de'])('(%s)', (lang) => {
    it.each(ADMIN_SCREENS)('$name names every control and gives it a 44 px target', async (screen) => {
      const { context, page, errors } = await openPage()
      await useStandIn(context, admin)
      await signInContext(context, systemAdmin)
      await context.addInitScript((language) => {
        try {
          localStorage.setItem('app-language', language)
        } catch {}
      }, lang)
      // Restricting the waits to this screen's own data-page keeps another page in the document
      // from satisfying them. A locator is resolved only when used, so it can be made before the
      // navigation and serve both sizes.
      const shown = page.locator(`[data-page="${screen.page}"]`)
      const problems: string[] = []
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height })
        await page.goto(`${appUrl()}${screen.path}`)
        await shown.locator('ion-content').first().waitFor({ state: 'visible', timeout: 45000 })
        // A count of 0 would also hold before the page exists, which is why the wait for its
        // visible content has to come first.
        await expect.poll(() => shown.getByTestId('admin-page-loading').count(), { timeout: 30000 }).toBe(0)
        await comeToRest(page)
        problems.push(...(await auditShown(page, screen.name, lang, size.label)))
      }
      expect(problems.join('\n')).toBe('')
      expect(errors).toEqual([])
    })
  })
})

// The audit itself, on a page of known controls: what it must report and what it must let pass.
const FIXTURE = `<!doctype html><html lang="en"><body>
  <style>
    .pseudo { position: relative; width: 24px; height: 24px; border: 0; padding: 0; }
    .pseudo::after { content: ''; position: absolute; inset: -10px; }
  </style>
  <button data-testid="unnamed-small" style="width:24px;height:24px"></button>
  <button data-testid="named-small" aria-label="Close" style="width:24px;height:24px">×</button>
  <button data-testid="named-big" style="width:120px;height:44px">Save</button>
  <button data-testid="pseudo-target" class="pseudo" aria-label="Zoom in"></button>
  <span id="menu-label">Menu</span>
  <div data-testid="labelled-by" role="button" tabindex="0" aria-labelledby="menu-label" style="width:48px;height:48px"></div>
  <p>Read the <a data-testid="prose-link" href="/terms">terms</a> before you start.</p>
  <div><a data-testid="lone-link" href="/help">Help</a> · <a data-testid="next-link" href="/news" style="display:inline-block;min-height:44px;min-width:44px">News</a></div>
  <label data-testid="tall-label" style="display:block;padding:14px 0">Accept <input type="checkbox"></label>
  <div data-testid="host"></div>
  <div data-testid="click-only" style="cursor:pointer;width:60px;height:60px" onclick="void 0">Open</div>
  <div style="cursor:pointer"><button data-testid="wrapped" style="width:60px;height:44px">Go</button></div>
  <div data-testid="hidden" style="display:none"><button>Gone</button></div>
  <script>
    const root = document.querySelector('[data-testid="host"]').attachShadow({ mode: 'open' })
    root.innerHTML = '<button style="width:20px;height:20px"></button>'
  </script>
</body></html>`

describe('the control audit', () => {
  it('reports unnamed and small controls and lets labelled, padded and prose ones pass', async () => {
    const { page } = await openPage()
    await page.setViewportSize({ width: 800, height: 600 })
    await page.setContent(FIXTURE)
    // Maps each selector to the first word of its problems: the pattern cuts a text at its first
    // space, so the exact wording of the messages can change without touching this test.
    const found = Object.fromEntries((await auditControls(page)).findings.map((f) => [f.selector, f.problems.map((p) => p.replace(/ .*/, ''))]))
    // The whole object is compared, so any further finding fails too. The 24 px 'pseudo-target'
    // passes because its ::after reaches 10 px beyond each side: 10 + 24 + 10 = 44. 'named-big'
    // passes with a height of exactly 44 px. The link inside a sentence is let through while the
    // equally small 'lone-link' is reported, and the 'host' entry shows that open shadow roots are
    // searched.
    expect(found).toEqual({
      'button[data-testid="unnamed-small"]': ['no', 'target'],
      'button[data-testid="named-small"]': ['target'],
      'a[data-testid="lone-link"]': ['target'],
      'div[data-testid="host"] >> button': ['no', 'target'],
      'div[data-testid="click-only"]': ['clickable'],
    })
  })
})
