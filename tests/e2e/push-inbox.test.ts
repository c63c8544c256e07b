import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// The push worker of the build, given its configuration by a page and then a synthetic push while
// no page of the app is open, shows exactly one notification; the inbox opens a seeded notice's
// record.

const PASSWORD = 'Push-Inbox-2026!'
/**
 * Passed to the page as an argument, because a function given to evaluate runs in the browser and
 * cannot see this file's variables. The sender id 42 is also the `from` value of the push
 * delivered below.
 */
const CONFIG = { apiKey: 'key', authDomain: 'quorel.example', projectId: 'quorel', storageBucket: 'quorel', messagingSenderId: '42', appId: '1:42:web:1' }
let standIn: StandIn
let crew: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `inbox-${Date.now()}@forest.example`
  await standIn.createUser(email, PASSWORD)
  crew = await passwordSession<TestSession>(standIn, email, PASSWORD)
})
afterAll(async () => {
  // When startStandIn fails, standIn is still undefined; the optional call then keeps the teardown
  // from adding a second error.
  await standIn?.stop()
})

describe('push worker and inbox', () => {
  it('stores this browser’s token once notifications are permitted', async () => {
    const { context, page, errors } = await openPage({ serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: appUrl() })
    await useStandIn(context, standIn)
    await signInContext(context, crew)
    await page.goto(`${appUrl()}/_test/push`)
    await page.getByTestId('push-register').click()
    await expect.poll(() => page.getByTestId('push-result').textContent(), { timeout: 20000 }).toBe('true')
    // Comparing the full list of this user's tokens means that a duplicate row fails the test as
    // well as a wrong one.
    expect(standIn.store.rows('push_tokens').filter((r) => r.user_id === crew.user.id).map((r) => [r.token, r.platform])).toEqual([['journey-token', 'web']])
    // Yields null when there is no registration or no active worker, so the check below fails with
    // a plain mismatch instead of an exception in the page.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/firebase-cloud-messaging-push-scope'))?.active?.scriptURL ?? null)
    expect(worker).toBe(`${appUrl()}/firebase-messaging-sw.js`)
    expect(errors).toEqual([])
  })

  it('the worker shows one notification for a background push once it has its configuration', async () => {
    const { context, page } = await openPage({ serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: appUrl() })
    await page.goto(`${appUrl()}/auth/login`)
    const registered = await page.evaluate(async (config) => {
      const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js', { scope: '/firebase-cloud-messaging-push-scope' })
      const worker = registration.installing ?? registration.waiting ?? registration.active
      // A fresh registration has no active worker while it installs. Without this wait the
      // optional call on the next line would silently send nothing and the worker would never get
      // its configuration.
      if (worker && worker.state !== 'activated') await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
      registration.active?.postMessage({ type: 'FIREBASE_CONFIG', config })
      return registration.scope
    }, CONFIG)
    expect(registered).toBe(`${appUrl()}/firebase-cloud-messaging-push-scope`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('ServiceWorker.enable')
    // Delivering a push needs the registration id, which the page's own API does not offer, so it
    // is picked from the protocol event by its scope. Further events may call resolve again
    // without effect; if no event matches, only the test's timeout ends the wait.
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r: { scopeURL: string }) => r.scopeURL.endsWith('/firebase-cloud-messaging-push-scope'))
        if (found) resolve(found.registrationId)
      })
    })
    // No window of the app is open while the push arrives, so it is a background message.
    await page.goto('about:blank')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: appUrl(),
      registrationId,
      data: JSON.stringify({ notification: { title: 'New record', body: 'Anna added a plot' }, data: { project: 'p1' }, from: '42' }),
    })
    // The blank page has no access to the app's registrations, so the notifications are read from
    // a page of the app's origin.
    await page.goto(`${appUrl()}/auth/login`)
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/firebase-cloud-messaging-push-scope')
        const list = (await registration?.getNotifications()) ?? []
        // Browsers report the icon as an absolute address; cutting the origin leaves
        // /icons/icon-192x192.png, whatever host the app is served from.
        return list.map((n) => [n.title, n.body, n.icon.replace(location.origin, ''), JSON.stringify(n.data)])
      })
    await expect.poll(shown, { timeout: 15000 }).toHaveLength(1)
    // The poll stops at the first read with one entry. This second read checks the contents and
    // also catches a duplicate that has arrived since.
    expect(await shown()).toEqual([['New record', 'Anna added a plot', '/icons/icon-192x192.png', '{"project":"p1"}']])
  })

  it('opens the record of a seeded notice and marks it read', async () => {
    const project = crypto.randomUUID()
    const record = crypto.randomUUID()
    // Writes straight into the store rather than over HTTP. The record exists only as an id in the
    // notice, which is enough because the click is checked by the address it leads to.
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: project, name: 'Oak plots', created_by: crew.user.id })
      standIn.store.insert('notifications', {
        id: 'notice-1',
        user_id: crew.user.id,
        type: 'record_added',
        project_id: project,
        record_id: record,
        payload: { actor_name: 'Anna', group_name: 'Team A', project_name: 'Oak plots' },
        created_at: new Date().toISOString(),
      })
    })
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await signInContext(context, crew)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/notifications`)
    await expect.poll(() => pageOnScreen(page, 'notifications'), { timeout: 20000 }).toBe(true)
    const row = page.getByTestId('inbox-notice')
    // The heading is built from the payload's actor_name and group_name.
    await expect.poll(() => row.locator('h3').textContent(), { timeout: 15000 }).toBe('Anna submitted a new record in "Team A".')
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'inbox-390')
    await row.click()
    await expect.poll(() => page.url()).toBe(`${appUrl()}/project/${project}?edit=${record}`)
    await expect.poll(() => standIn.store.row('notifications', 'notice-1')?.read_at).not.toBeNull()
    expect(errors).toEqual([])
  })
})
