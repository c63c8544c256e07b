import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'
import { pngSize, solidPng } from '../support/pngFixture.ts'

// A system administrator creates a tenant with a logo (stored as a 256 × 256 square), makes a user
// its administrator from the search, invites another by e-mail, and deletes an old tenant.

let standIn: StandIn
let admin: TestSession
let anna: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'root', { is_admin: true })
  anna = await signUpStandInUser(standIn, 'anna')
  const { store } = standIn
  store.write(() => {
    // The umlaut matters: the search below types this name in capitals and in small letters and
    // must find it both times.
    store.update('users_profile', anna.user.id, { name: 'Anna Müller' })
    store.insert('tenants', { id: 't-alps', name: 'Alpine office', icon: '🏔', created_by: 'someone-else' })
    // These two rows are what the "2 admin(s)" label counts when the page first loads.
    store.insert('tenant_admins', { tenant_id: 't-alps', user_id: anna.user.id })
    store.insert('tenant_admins', { tenant_id: 't-alps', user_id: admin.user.id })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('the tenants page', () => {
  it('creates a tenant with a logo, adds and invites its administrators, and deletes another', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/tenants`)
    const alps = page.locator('[data-tenant="t-alps"]')
    await expect.poll(() => alps.getByTestId('tenant-admin-count').textContent(), { timeout: 30000 }).toBe('2 admin(s)')

    await page.getByRole('button', { name: 'New tenant' }).click()
    const editor = page.getByTestId('tenant-editor')
    await editor.getByLabel('Name').fill('Forest office')
    // The picture is neither square nor small, so the 256 × 256 result checked below can't be the
    // file passed through unchanged.
    await editor.getByTestId('tenant-picture-file').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: solidPng(1000, 500) })
    await editor.getByRole('button', { name: 'Create' }).click()

    // The row exists before its logo is stored, so the test first waits for the row to learn the
    // generated id, then waits separately for image_url to point into that tenant's folder.
    await expect.poll(() => standIn.store.select('tenants', `"name" = 'Forest office'`).length).toBe(1)
    const [tenant] = standIn.store.select('tenants', `"name" = 'Forest office'`)
    const id = String(tenant?.id)
    await expect.poll(() => standIn.store.select('tenants', '"id" = ?', [id])[0]?.image_url).toMatch(new RegExp(`/tenant_logos/${id}/logo-\\d+\\.png$`))
    // The query filters by bucket alone and takes the first object, which works because no other
    // logo has been stored by this point. A test added ahead of this one that leaves a logo behind
    // would break it.
    const [object] = standIn.store.db.prepare('SELECT name, content_type, data FROM _storage_objects WHERE bucket = ?').all('tenant_logos') as Array<{ name: string; content_type: string; data: Buffer }>
    expect(object?.name).toMatch(new RegExp(`^${id}/logo-\\d+\\.png$`))
    expect(object?.content_type).toBe('image/png')
    expect(pngSize(object!.data)).toEqual({ width: 256, height: 256 })

    const forest = page.locator(`[data-tenant="${id}"]`)
    await expect.poll(() => forest.locator('.tenant-badge img').getAttribute('src')).toContain('/tenant_logos/')
    await forest.getByTestId('tenant-expand').click()
    // Creating a tenant doesn't make its creator an administrator, so the list starts empty and
    // the count reaches 1 with Anna.
    await expect.poll(() => forest.getByTestId('tenant-details').textContent()).toContain('No administrators yet.')
    await forest.getByTestId('tenant-search').locator('input').fill('MÜLLER')
    const hit = forest.locator(`[data-hit="${anna.user.id}"]`)
    await expect.poll(() => hit.textContent()).toContain('Anna Müller')
    await hit.click()
    await expect.poll(() => forest.locator(`[data-admin="${anna.user.id}"]`).textContent()).toContain('Anna Müller')
    expect(await forest.getByTestId('tenant-admin-count').textContent()).toBe('1 admin(s)')
    // Comparing with a one-element array also rules out a duplicate row. Here invited_by holds the
    // id of the acting administrator; the e-mail invitation below leaves it null.
    expect(standIn.store.select('tenant_admins', '"tenant_id" = ?', [id])).toEqual([expect.objectContaining({ user_id: anna.user.id, invited_by: admin.user.id })])
    // A present administrator is offered disabled.
    await forest.getByTestId('tenant-search').locator('input').fill('müller')
    await expect.poll(() => hit.textContent()).toContain('already an admin')
    await screenshot(page, 'tenants')
    expect(describeFindings('tenants', (await auditControls(page)).findings)).toEqual([])

    await forest.getByTestId('tenant-invite').click()
    const dialog = page.getByTestId('invite-modal')
    // The spaces around the address are part of the test: the result text and the mailbox lookup
    // both expect it without them.
    await dialog.getByLabel('Email address').fill(' new.admin@forest.example ')
    await dialog.getByRole('button', { name: 'Invite as tenant admin' }).click()
    await expect.poll(() => dialog.getByTestId('tenant-invite-result').textContent()).toBe('new.admin@forest.example invited.')
    expect(await dialog.getByLabel('Email address').inputValue()).toBe('')
    // Leaving out Anna's row isolates the one the invitation created, since the invited user's id
    // isn't known here.
    const invited = standIn.store.select('tenant_admins', '"tenant_id" = ? AND "user_id" <> ?', [id, anna.user.id])
    expect(invited).toEqual([expect.objectContaining({ invited_by: null })])
    expect(standIn.mailbox.last('new.admin@forest.example', 'invite')).not.toBeNull()

    // The mail goes out, but a refused link is no granted right, and the dialog says so.
    standIn.faults.failWith({ table: 'tenant_admins', op: 'insert', code: '42501', message: 'tenant_admins: permission denied', times: 1 })
    // The fault is set for one insert, which this submission uses up. The dialog must then show
    // the server's message word for word instead of "invited".
    await dialog.getByLabel('Email address').fill('second@forest.example')
    await dialog.getByRole('button', { name: 'Invite as tenant admin' }).click()
    await expect.poll(() => dialog.getByTestId('tenant-invite-result').textContent()).toBe('tenant_admins: permission denied')
    await dialog.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await alps.getByTestId('tenant-delete').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => alps.count()).toBe(0)
    expect(standIn.store.select('tenants', `"id" = 't-alps'`)).toEqual([])
    expect(await pageOnScreen(page, 'tenants')).toBe(true)
    expect(errors).toEqual([])
  })

  it('keeps one tenant across a failed upload, and replaces or removes the stored logo', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    // Lists the object names in one tenant's folder, read anew on each call. The names include the
    // folder, so they can be compared directly with the end of image_url.
    const logos = (tenantId: string) =>
      (standIn.store.db.prepare('SELECT name FROM _storage_objects WHERE bucket = ? AND name LIKE ?').all('tenant_logos', `${tenantId}/%`) as Array<{ name: string }>).map((o) => o.name)
    // Returns the matches as an array so that its length can show whether a retry created a second
    // tenant.
    const row = () => standIn.store.select('tenants', `"name" = 'Oak office'`)
    await page.goto(`${appUrl()}/admin/tenants`)
    await expect.poll(() => pageOnScreen(page, 'tenants'), { timeout: 30000 }).toBe(true)

    // Aborts one upload and then steps aside, so the first attempt fails and the retry goes
    // through. Playwright tries the most recently added matching route first, so this one takes
    // precedence over handlers registered earlier.
    await context.route('**/storage/v1/object/tenant_logos/**', (route) => route.abort(), { times: 1 })
    await page.getByRole('button', { name: 'New tenant' }).click()
    const editor = page.getByTestId('tenant-editor')
    await editor.getByLabel('Name').fill('Oak office')
    await editor.getByTestId('tenant-picture-file').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: solidPng(300, 300) })
    await editor.getByRole('button', { name: 'Create' }).click()
    // The editor stays open after the failure, and its button now reads "Save" rather than
    // "Create" because the tenant already exists.
    await expect.poll(() => editor.getByTestId('tenant-editor-error').textContent()).toContain('The logo could not be uploaded:')
    expect(row()).toHaveLength(1)
    // The second attempt updates the row the first one made.
    await editor.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => editor.isVisible()).toBe(false)
    expect(row()).toHaveLength(1)
    const id = String(row()[0]?.id)
    const [first] = logos(id)
    expect(row()[0]?.image_url).toContain(`/tenant_logos/${first}`)

    const card = page.locator(`[data-tenant="${id}"]`)
    // Opens the editor and saves without touching anything. The stored name must stay the same
    // afterwards, which shows that no new logo was uploaded in its place.
    const saveUntouched = async () => {
      await card.getByTestId('tenant-edit').click()
      await editor.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => editor.isVisible()).toBe(false)
    }
    await saveUntouched()
    expect(logos(id)).toEqual([first])

    await card.getByTestId('tenant-edit').click()
    // The bytes come from solidPng while name and type say JPEG, so the .jpg ending expected below
    // follows from what is declared, not from the content.
    await editor.getByTestId('tenant-picture-file').setInputFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: solidPng(64, 64) })
    await editor.getByRole('button', { name: 'Save' }).click()
    // Both halves are needed: a new name shows the replacement arrived, and a count of one shows
    // the old object is gone. While both objects exist the length is 2 and the poll goes on.
    await expect.poll(() => logos(id).length === 1 && logos(id)[0] !== first).toBe(true)
    expect(logos(id)[0]).toMatch(/\/logo-\d+\.jpg$/)
    expect(row()[0]?.image_url).toContain(`/tenant_logos/${logos(id)[0]}`)

    await card.getByTestId('tenant-edit').click()
    await editor.getByRole('button', { name: 'Remove logo' }).click()
    await editor.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => row()[0]?.image_url ?? null).toBeNull()
    // Polled separately from the row, as clearing image_url and deleting the object are two
    // changes that needn't land together.
    await expect.poll(() => logos(id)).toEqual([])
    expect(errors).toEqual([])
  })
})
