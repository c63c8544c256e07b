import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, signInContext, signUpStandInUser, useStandIn } from '../support/e2e.ts'

// Going back to the home page after another one, by the browser's back button and by the page's
// own back button (a start on another page, home never drawn before), for a visitor whose page
// has no database open yet and for a signed-in user whose synced database opens at start.

let standIn: StandIn

beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(async () => {
  await standIn?.stop()
})

async function onScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => pageOnScreen(page, name), { timeout: 30000 }).toBe(true)
}

/** The home page is shown with its header, and its content is drawn. */
async function expectHome(page: Page): Promise<void> {
  await onScreen(page, 'Index')
  await expect.poll(() => page.locator('[data-page="Index"] [data-testid="home-header"]').isVisible()).toBe(true)
}

async function backByPageButton(page: Page): Promise<void> {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-back-button').first().click()
}

const cases: Array<{ who: string; signedIn: boolean; leave: (page: Page) => Promise<void>; other: string }> = [
  { who: 'visitor', signedIn: false, leave: (page) => page.getByTestId('auth-state-sign-in').click(), other: 'AuthLayout' },
  { who: 'signed-in user', signedIn: true, leave: (page) => page.getByTestId('auth-state-avatar').click(), other: 'profile' },
]

describe.each(cases)('returning home as a $who', ({ signedIn, leave, other }) => {
  async function start(path: string) {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    if (signedIn) await signInContext(context, await signUpStandInUser(standIn, 'home-return'))
    else await context.addInitScript(() => localStorage.setItem('app-language', 'en'))
    await page.goto(`${appUrl()}${path}`)
    return { page, errors }
  }

  it('draws home again after another page, by the browser’s back and by a link home', async () => {
    const { page, errors } = await start('/')
    await expectHome(page)
    await leave(page)
    await onScreen(page, other)
    await page.goBack()
    await expectHome(page)
    // And forward to the same page again, then home by the router.
    await leave(page)
    await onScreen(page, other)
    await page.evaluate(() => {
      const host = document.querySelector('#app') as Element & { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }
      return host.__vue_app__.config.globalProperties.$router.push('/')
    })
    await expectHome(page)
    expect(errors).toEqual([])
  })

  it('draws home for the first time from the back button of the page it started on', async () => {
    const { page, errors } = await start('/settings')
    await onScreen(page, 'settings')
    await backByPageButton(page)
    await expectHome(page)
    expect(errors).toEqual([])
  })
})
