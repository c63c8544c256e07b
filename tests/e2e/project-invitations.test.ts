/*
 * Walks one new project through both ways of inviting, at phone size first and then at desktop
 * size, where it also probes whether map controls show through the dialog. The steps build on each
 * other: the repeated invitation needs the first one still open, and the clipboard is read only
 * after the button reports the copy. Project, group and invited address get random ids, so rows
 * and mails left by other runs cannot match.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, mailsTo, openPage, ownClipboard, screenshot, signInContext, signUpUser, useStandIn } from '../support/e2e.ts'

// The project's creator invites a colleague by e-mail from the project page's drawer, revokes the
// invitation, then makes a join link, sends it by the clipboard and deletes it.

describe('project invitations', () => {
  it('invites by e-mail, revokes, and creates, sends and deletes a join link', async () => {
    const owner = await signUpUser('invite-owner')
    // Choosing the id here lets the group row and the page URL use it without reading it from a
    // response. The project is created first because the group refers to it.
    const project = crypto.randomUUID()
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Moorkartierung', created_by: owner.user.id }, token: owner.access_token })
    await backendCall('/rest/v1/sync_groups', { body: { id: crypto.randomUUID(), name: 'Trupp', project_id: project }, token: owner.access_token })

    const { context, page, errors } = await openPage()
    await ownClipboard(context)
    await useStandIn(context)
    await signInContext(context, owner)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/project/${project}`)
    await page.getByRole('button', { name: 'Project menu' }).click({ timeout: 45000 })
    // Without exact, the name would match as a substring and could also hit other buttons whose
    // names contain "Invite".
    await page.getByRole('button', { name: 'Invite', exact: true }).click()
    const dialog = page.locator('ion-modal')
    await expect.poll(() => dialog.getByText('Invite colleagues').isVisible()).toBe(true)

    const colleague = `colleague-${crypto.randomUUID()}@example.org`
    const field = dialog.getByLabel('Email address')
    await field.fill(colleague)
    await dialog.getByRole('button', { name: 'Invite', exact: true }).click()
    await expect.poll(() => dialog.getByText(`Invitation sent to ${colleague}.`).isVisible()).toBe(true)
    // Exactly one mail, of type invite, may have gone to this address.
    expect((await mailsTo(colleague)).map((m) => m.type)).toEqual(['invite'])
    await expect.poll(() => dialog.getByText('Open invitations').isVisible()).toBe(true)

    // Inviting the same address again while the first invitation is open must give a notice, and
    // the field must keep what was typed.
    await field.fill(colleague)
    await dialog.getByRole('button', { name: 'Invite', exact: true }).click()
    await expect.poll(() => dialog.getByText(`An invitation to ${colleague} is already on its way.`).isVisible()).toBe(true)
    expect(await field.inputValue()).toBe(colleague)
    await screenshot(page, 'invite-by-email')

    await dialog.getByRole('button', { name: `Delete: ${colleague}` }).click()
    // The heading disappears along with the last open invitation, so its absence shows that the
    // list is empty.
    await expect.poll(() => dialog.getByText('Open invitations').count()).toBe(0)

    await dialog.getByTestId('invite-way-link').click()
    await dialog.getByLabel('Who is the link for?').fill('Jo Kranich')
    await dialog.getByRole('button', { name: 'Create link' }).click()
    const qr = dialog.getByRole('img', { name: 'QR code of the join link' })
    await expect.poll(() => qr.isVisible()).toBe(true)
    // A broken image can be visible and complete too, but its natural width is 0; a positive width
    // shows that the QR code was really decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'invite-by-link-390')

    const send = dialog.getByTestId('join-link-send')
    expect(await send.textContent()).toContain('Send link')
    await send.click()
    // Waiting for the label to change keeps the clipboard read below from running before the copy
    // is done.
    await expect.poll(() => send.textContent()).toContain('Copied')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The copied text has two lines, a title and then the URL. The URL must end in 36 characters
    // of hex digits and hyphens, the length of a UUID: 32 digits plus 4 hyphens.
    const [text, url] = copied.split('\n')
    expect(text).toBe('Quorel join link')
    expect(url).toMatch(new RegExp(`^${appUrl()}/auth/join/[0-9a-f-]{36}$`))

    // Exact keeps out buttons named in the "Delete: …" form, like the one used for the invitation
    // above.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click()
    await expect.poll(() => qr.count()).toBe(0)
    await expect.poll(() => dialog.getByText('Jo Kranich').count()).toBe(0)

    // On a wide screen the drawer is another one; its dialog starts anew.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.reload()
    await page.getByRole('button', { name: 'Project menu' }).click({ timeout: 45000 })
    await page.getByRole('button', { name: 'Invite', exact: true }).click()
    // Ionic sets show-modal on a modal being presented, so this skips any other modal that is in
    // the page but closed.
    const wide = page.locator('ion-modal.show-modal')
    await wide.getByTestId('invite-way-link').click()
    // No name is filled in this time, so a link must also be possible without one.
    await wide.getByRole('button', { name: 'Create link' }).click()
    await expect.poll(() => wide.getByRole('img', { name: 'QR code of the join link' }).isVisible()).toBe(true)
    await screenshot(page, 'invite-by-link-1280')
    // The map's controls stay beneath the dialog: every point of a control that lies on the
    // dialog's panel hits the dialog.
    const covered = await page.evaluate(() => {
      // The panel is measured inside the shadow root because the ion-modal element itself spans
      // the whole screen, and its box would count every control as covered.
      const panel = document.querySelector('ion-modal.show-modal')?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect()
      // A missing panel is returned as a fault; an empty list would let the check pass without
      // testing anything.
      if (!panel) return ['no dialog panel']
      const faults: string[] = []
      let tested = 0
      for (const control of document.querySelectorAll<HTMLElement>('.map-controls ion-button')) {
        const box = control.getBoundingClientRect()
        // Samples a 4 px grid starting 1 px inside the control: a 44 px square gives 11 by 11, or
        // 121 points. Points on or outside the panel's edge are skipped, as a control may be
        // visible there.
        for (let x = box.left + 1; x < box.right; x += 4) {
          for (let y = box.top + 1; y < box.bottom; y += 4) {
            if (x <= panel.left || x >= panel.right || y <= panel.top || y >= panel.bottom) continue
            tested += 1
            // For content in a shadow root, elementFromPoint called on the document returns the
            // host, so closest finds ion-modal for the panel's own parts and for slotted content
            // alike.
            if (!document.elementFromPoint(x, y)?.closest('ion-modal')) faults.push(`${control.title} at ${Math.round(x)},${Math.round(y)}`)
          }
        }
      }
      // If no control reaches under the panel, nothing was tested, and that counts as a failure as
      // well.
      return tested ? faults : ['no control point on the dialog']
    })
    expect(covered).toEqual([])
    expect(errors).toEqual([])
  })
})
