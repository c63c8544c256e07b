import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, pageSql, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// The account pages of a field worker: a profile picture chosen on the profile page reaches the
// storage and another user's device; signing out and resetting the device name the recording that
// still waits for upload; and an account that owns a project is deleted with it.

const PASSWORD = 'Account-Pages-2026!'
let standIn: StandIn

beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(async () => {
  // If startStandIn rejects, standIn is still undefined here; the optional call keeps the teardown
  // from adding a second error to the real one.
  await standIn?.stop()
})

/**
 * Creates the account and signs in with the same password, so the caller gets a real session. The
 * time keeps addresses apart between runs, the prefix between users made in the same millisecond.
 */
async function user(prefix: string): Promise<TestSession> {
  const email = `${prefix}-${Date.now()}@forest.example`
  await standIn.createUser(email, PASSWORD)
  return passwordSession<TestSession>(standIn, email, PASSWORD)
}

/** A 300 × 200 PNG drawn in the page: green in the middle square, red at the sides. */
function drawPicture(page: Page): Promise<number[]> {
  // The function runs in the browser and sees nothing of this module. The bytes return as plain
  // numbers, which survive the transfer, and the caller wraps them in a Buffer.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 200
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = '#d22'
    g.fillRect(0, 0, 300, 200)
    g.fillStyle = '#2a6'
    // Covers x from 50 up to 250, the centred 200 × 200 square, and leaves 50 pixels of red on
    // either side.
    g.fillRect(50, 0, 200, 200)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'))
    return [...new Uint8Array(await blob.arrayBuffer())]
  })
}

/**
 * An earlier toast may still be closing. Taking the last one avoids a locator that matches two
 * elements, which Playwright refuses to read.
 */
const toastText = (page: Page) => page.locator('ion-toast').last().locator('.toast-message').textContent()
/**
 * Expects a single open alert. The tests therefore wait for the count to fall to 0 before they
 * open the next one.
 */
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message').textContent()

async function signedInPage(session: TestSession, path: string) {
  const opened = await openPage()
  await useStandIn(opened.context, standIn)
  await signInContext(opened.context, session)
  await opened.page.setViewportSize({ width: 390, height: 844 })
  await opened.page.goto(`${appUrl()}${path}`)
  return opened
}

describe('the account pages', () => {
  it('a chosen picture is cropped, stored and shown on another user’s device', async () => {
    const ana = await user('ana')
    const ben = await user('ben')
    const project = crypto.randomUUID()
    const group = crypto.randomUUID()
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: project, name: 'Avatar plots', created_by: ana.user.id })
      standIn.store.insert('sync_groups', { id: group, name: 'Crew', project_id: project })
      // Ben's membership in a group of Ana's project is the one link this test sets up between the
      // two users.
      standIn.store.insert('sync_group_members', { id: crypto.randomUUID(), group_id: group, user_id: ben.user.id, project_id: project })
    })
    const { page, errors } = await signedInPage(ana, '/account/profile')
    await expect.poll(() => pageOnScreen(page, 'profile'), { timeout: 20000 }).toBe(true)
    // The text of an ion-input sits in the element's value property, not in its text content. It
    // is polled because the profile may arrive after the page is on screen.
    await expect.poll(() => page.getByTestId('profile-email').evaluate((el) => (el as HTMLIonInputElement).value)).toBe(ana.user.email)
    const save = page.getByRole('button', { name: 'Save', exact: true })
    expect(await save.isDisabled()).toBe(true)
    // The outer spaces are typed on purpose: the stored name must come out as 'Ana Field'. The
    // click on Save then waits until the change has enabled the button.
    await page.getByRole('textbox', { name: 'Name' }).fill('  Ana Field  ')
    await save.click()
    await expect.poll(() => toastText(page)).toBe('Your profile has been saved.')
    // Read once, without polling, so the row must have reached the backend by the time the toast
    // reports success.
    expect(standIn.store.row('users_profile', ana.user.id)).toMatchObject({ name: 'Ana Field', email: ana.user.email, phone: null })

    const picture = await drawPicture(page)
    await page.getByTestId('profile-avatar-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture) })
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('The profile picture has been saved.')
    const row = standIn.store.row('users_profile', ana.user.id)!
    expect(row).toMatchObject({ avatar_file_extension: 'jpg', avatar_media_type: 'image/jpeg' })
    // The path is built from the row's new attachment id and fetched with Ben's token, so the
    // check also covers reading by another user.
    const object = `/storage/v1/object/authenticated/profile_avatars/${ana.user.id}/${row.avatar_attachment_id}.jpg`
    const stored = async () => {
      const res = await fetch(`${standIn.backendUrl}${object}`, { headers: { apikey: standIn.anonKey, authorization: `Bearer ${ben.access_token}` } })
      // The object may land after the toast. A refused read counts as "not yet" and lets the poll
      // go on.
      if (!res.ok) return null
      const bytes = [...new Uint8Array(await res.arrayBuffer())]
      // Decoded in the page because Node has no createImageBitmap. The 300 × 200 PNG must come
      // back as a 150 × 150 JPEG.
      const size = await page.evaluate(async (data) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]))
        return [bitmap.width, bitmap.height]
      }, bytes)
      return [res.headers.get('content-type'), ...size]
    }
    await expect.poll(stored, { timeout: 30000 }).toEqual(['image/jpeg', 150, 150])
    // The page's picture follows the profile row once it is back through sync.
    const ownPicture = () => page.evaluate(() => document.querySelector<HTMLImageElement>('[data-testid="profile-avatar"] img')?.naturalWidth ?? 0)
    await expect.poll(ownPicture, { timeout: 30000 }).toBe(150)
    await screenshot(page, 'profile-390')

    const peer = await signedInPage(ben, `/_test/avatars?users=${ana.user.id}`)
    const shown = () =>
      peer.page.evaluate((id) => {
        const img = document.querySelector<HTMLImageElement>(`[data-testid="avatar-${id}"] img.generic-avatar__picture`)
        // An image that failed to load also counts as complete, so the width is needed to show
        // that the picture was decoded.
        return img ? img.complete && img.naturalWidth === 150 : false
      }, ana.user.id)
    await expect.poll(shown, { timeout: 45000 }).toBe(true)
    expect([...errors, ...peer.errors]).toEqual([])
  })

  it('signing out and resetting the device name the recording that waits for upload', async () => {
    const cleo = await user('cleo')
    const project = crypto.randomUUID()
    // Chosen ahead of the insert because the fault is keyed by row id and must be in place before
    // the page first tries to upload.
    const record = crypto.randomUUID()
    standIn.store.insert('projects', { id: project, name: 'Waiting plots', created_by: cleo.user.id })
    // The server keeps refusing this one recording for a while, so it stays in the upload queue.
    standIn.faults.failWith({ table: 'records', op: 'write', rowId: record, code: '40001', message: 'could not serialize access' })
    const { page } = await signedInPage(cleo, '/account/profile')
    await expect.poll(() => pageOnScreen(page, 'profile'), { timeout: 20000 }).toBe(true)
    await pageSql(page, "INSERT INTO records (id, project_id, data, status, created_at) VALUES (?, ?, '{}', 'draft', datetime('now'))", [record, project])

    await page.getByTestId('menu-logout').click()
    await expect.poll(() => alertMessage(page)).toContain('This device holds 1 recording(s) that have not been uploaded yet.')
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click()
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    // Cancel must leave the user where she was, still signed in, since the second half goes on
    // from this page.
    expect(page.url()).toBe(`${appUrl()}/account/profile`)

    await page.getByTestId('profile-settings').click()
    await expect.poll(() => pageOnScreen(page, 'settings'), { timeout: 20000 }).toBe(true)
    await page.getByTestId('reset-device').click()
    // Anchored at the start: the warning with the count has to come before the general text about
    // the reset.
    await expect.poll(() => alertMessage(page)).toMatch(/^Warning: 1 recording\(s\) on this device have not been uploaded yet and will be permanently deleted by the reset\. All local sync data/)
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click()
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    expect((await pageSql<{ n: number }>(page, 'SELECT count(*) AS n FROM records WHERE id = ?', [record])).rows[0]?.n).toBe(1)
  })

  it('deletes an account that owns a project, after the password', async () => {
    const dora = await user('dora')
    const project = crypto.randomUUID()
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: project, name: 'Dora’s plots', created_by: dora.user.id })
      // This one record, with no group members added, gives the '1 records · 0 other members'
      // expected below.
      standIn.store.insert('records', { id: crypto.randomUUID(), project_id: project, created_by: dora.user.id })
    })
    const { page, errors } = await signedInPage(dora, '/settings')
    await expect.poll(() => pageOnScreen(page, 'settings'), { timeout: 20000 }).toBe(true)
    await page.getByTestId('delete-account').click()
    await expect.poll(() => page.getByTestId('delete-account-projects').textContent(), { timeout: 15000 }).toContain('Dora’s plots')
    expect(await page.getByTestId('delete-account-projects').textContent()).toContain('1 records · 0 other members')
    const submit = page.getByRole('button', { name: 'Delete account permanently' })
    expect(await submit.isDisabled()).toBe(true)
    // The wrong password goes first to show that a refusal keeps the form open and usable; the
    // same button then submits the right one.
    await page.getByLabel('Your password to confirm').fill('not the password')
    await submit.click()
    await expect.poll(() => page.getByTestId('delete-account-error').textContent()).toBe('The password is not correct.')
    await page.getByLabel('Your password to confirm').fill(PASSWORD)
    await screenshot(page, 'delete-account-390')
    await submit.click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30000 }).toBe('/auth/login')
    await expect.poll(() => toastText(page)).toBe('Your account has been deleted.')
    // Absence has two forms here: the store answers null for a missing row, the user lookup
    // undefined.
    expect([standIn.store.row('projects', project), standIn.auth.userById(dora.user.id)]).toEqual([null, undefined])
    expect(errors).toEqual([])
  })
})
