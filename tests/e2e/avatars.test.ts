import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, backendUrl, openPage, screenshot, signInContext, signUpUser, syncUrl, useStandIn } from '../support/e2e.ts'

// One user's new avatar reaches another user's device: A saves it on A's device (the queue uploads
// it), the profile row names it as the profile page will, B's device downloads it through its own
// queue and still shows it when the backend and the sync service cannot be reached.

/** A small real JPEG, drawn in the page. */
function drawJpeg(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 48
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = '#2f6f4f'
    g.fillRect(0, 0, 48, 48)
    g.fillStyle = '#f2c14e'
    g.beginPath()
    g.arc(24, 24, 14, 0, Math.PI * 2)
    g.fill()
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9))
    return [...new Uint8Array(await blob.arrayBuffer())]
  })
}

/** The big avatar's picture: its address and whether it decoded. */
function shownPicture(page: Page, userId: string): Promise<{ src: string; decoded: boolean } | null> {
  return page.evaluate((id) => {
    const img = document.querySelector<HTMLImageElement>(`[data-testid="avatar-${id}"] img.generic-avatar__picture`)
    return img ? { src: img.src, decoded: img.complete && img.naturalWidth > 0 } : null
  }, userId)
}

describe('avatars across devices', () => {
  it('a saved avatar shows on another user’s device once synced, and from the local copy without network', async () => {
    const a = await signUpUser('avatar-a')
    const b = await signUpUser('avatar-b')
    // B is in a group of A's project, so each sees the other's profile.
    const project = crypto.randomUUID()
    const group = crypto.randomUUID()
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Avatar journey', created_by: a.user.id }, token: a.access_token })
    await backendCall('/rest/v1/sync_groups', { body: { id: group, name: 'Crew', project_id: project }, token: a.access_token })
    await backendCall('/rest/v1/sync_group_members', {
      body: { id: crypto.randomUUID(), group_id: group, user_id: b.user.id, project_id: project },
      token: a.access_token,
    })

    // A's device.
    const deviceA = await openPage()
    await useStandIn(deviceA.context)
    await signInContext(deviceA.context, a)
    await deviceA.page.goto(`${appUrl()}/_test/avatars?users=${a.user.id}`)
    await expect.poll(() => deviceA.page.getByRole('link', { name: 'Open profile' }).isVisible(), { timeout: 30000 }).toBe(true)
    const jpeg = await drawJpeg(deviceA.page)
    await deviceA.page.getByLabel('Avatar file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) })
    await expect.poll(() => deviceA.page.getByTestId('saved-attachment').textContent(), { timeout: 15000 }).toMatch(/^[0-9a-f-]{36}$/)
    const attachmentId = (await deviceA.page.getByTestId('saved-attachment').textContent()) as string
    const object = `/storage/v1/object/authenticated/profile_avatars/${a.user.id}/${attachmentId}.jpg`
    const uploaded = async () => {
      const res = await backendCall(object, { method: 'GET', token: b.access_token }).catch(() => null)
      return res?.ok ? { type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength } : null
    }
    await expect.poll(uploaded, { timeout: 30000 }).toEqual({ type: 'image/jpeg', size: jpeg.length })
    await backendCall(`/rest/v1/users_profile?id=eq.${a.user.id}`, {
      method: 'PATCH',
      body: { avatar_attachment_id: attachmentId, avatar_file_extension: 'jpg', avatar_media_type: 'image/jpeg' },
      token: a.access_token,
    })
    // A's own header avatar follows once the row has come back through sync.
    await expect.poll(() => shownPicture(deviceA.page, a.user.id), { timeout: 30000 }).toMatchObject({ decoded: true })

    // B's device shows A's picture from its own local copy.
    const deviceB = await openPage()
    await useStandIn(deviceB.context)
    await signInContext(deviceB.context, b)
    await deviceB.page.goto(`${appUrl()}/_test/avatars?users=${a.user.id}`)
    await expect.poll(() => shownPicture(deviceB.page, a.user.id), { timeout: 45000 }).toMatchObject({ src: expect.stringMatching(/^blob:/), decoded: true })
    await screenshot(deviceB.page, 'avatars-peer-picture')

    // Without the backend and the sync service, the reloaded page still shows it.
    const blocked: string[] = []
    for (const base of [backendUrl(), syncUrl()]) {
      await deviceB.context.route(`${base}/**`, (route) => {
        blocked.push(route.request().url())
        return route.abort('internetdisconnected')
      })
    }
    await deviceB.page.reload()
    await expect.poll(() => shownPicture(deviceB.page, a.user.id), { timeout: 30000 }).toMatchObject({ src: expect.stringMatching(/^blob:/), decoded: true })
    expect(blocked.some((url) => url.includes('/storage/'))).toBe(false)
    await screenshot(deviceB.page, 'avatars-peer-picture-offline')
    expect(deviceA.errors).toEqual([])
    expect(deviceB.errors).toEqual([])
  })
})
