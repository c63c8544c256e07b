/*
 * Walks one scenario through a real browser page and a live test backend: three users sign up, the
 * owner's session becomes the current one, and the create dialog, the add-member dialog and the
 * group chip are mounted together in one Vue app. A few refs in the test join them: the open flags
 * drive the dialogs, and the group id from the create dialog feeds the other two. Each stage needs
 * the rows and the page state left by the one before. What the dialogs save is read back through
 * the app's own client.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, ref, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'

// The group dialogs and the group chip in chromium against the stand-in: an organisation's
// administrator creates a group in the organisation's area, adds two members by search and opens
// the group's members dialog. The app's modules read the server choice when they load, so they
// are imported after it is stored.

declare module 'vitest/browser' {
  // Merges the custom command into Vitest's own type, so the call on `commands` is typed. This
  // gives the type only; the command itself runs on the test server's side, outside the page.
  interface BrowserCommands {
    standInSignUp(email: string): Promise<{ userId: string; projectId: string; session: Record<string, unknown> }>
  }
}

/**
 * Searches the whole document and gives the first match, or null while nothing is rendered. The
 * type argument is an unchecked cast. Where several elements share an id, narrow the list before
 * using this.
 */
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`)
/**
 * Ionic puts `show-modal` on a modal once it is presented, so a dialog that is mounted but closed
 * does not match.
 */
const shownModal = () => document.querySelector<HTMLElement>('ion-modal.show-modal')
/**
 * Kept outside the test so that the cleanup can unmount it even when an assertion fails halfway;
 * it stays undefined if the failure comes before mounting.
 */
let app: App | undefined

afterAll(() => {
  app?.unmount()
})

describe('field-crew groups in the browser', () => {
  it('creates a group in an organisation area, adds two members by search and shows them', async () => {
    // The time in the addresses keeps a repeated run from signing up the same users again.
    const stamp = Date.now()
    const owner = await commands.standInSignUp(`group-owner-${stamp}@example.org`)
    const ada = await commands.standInSignUp(`group-ada-${stamp}@example.org`)
    const bo = await commands.standInSignUp(`group-bo-${stamp}@example.org`)
    localStorage.clear()
    localStorage.setItem(
      'tbk_active_server',
      JSON.stringify({ id: 'groups-test', slug: 'groups-test', name: 'Groups test', supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('anonKey'), powerSyncUrl: inject('syncUrl') }),
    )
    const { supabase } = await import('@/services/supabase')
    const { applySessionClaims } = await import('@/composables/auth/useAuth')
    const session = owner.session as { access_token: string; refresh_token: string }
    // From here on the client acts as the owner, so the inserts and reads below run with the
    // owner's rights.
    await supabase.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token })

    // The owner's project gets a contractor organisation, which the owner administers, with two members.
    const org = crypto.randomUUID()
    expect((await supabase.from('organizations').insert({ id: org, name: 'Contractor', project_id: owner.projectId })).error).toBeNull()
    const memberships = [
      { organization_id: org, user_id: owner.userId, role: 'admin' },
      { organization_id: org, user_id: ada.userId, role: 'member' },
      { organization_id: org, user_id: bo.userId, role: 'member' },
    ]
    expect((await supabase.from('organization_members').insert(memberships)).error).toBeNull()
    // The sign-up session was issued before the organisation and its memberships existed. The
    // refresh fetches a token issued after them, and its claims are applied before any component
    // mounts.
    const refreshed = await supabase.auth.refreshSession()
    applySessionClaims(refreshed.data.session)

    const [{ i18n }, { anyPathRouterAt }, { default: CreateGroupModal }, { default: AddGroupMemberModal }, { default: GenericGroup }] = await Promise.all([
      import('@/messages'),
      import('@/components/testing/anyPathRouter'),
      import('./CreateGroupModal.vue'),
      import('./AddGroupMemberModal.vue'),
      import('@/components/recordsGrid/GenericGroup.vue'),
    ])
    // The test finds the name field by its label "Name" and expects the kind "Survey", so the
    // language must be fixed.
    i18n.global.locale.value = 'en'
    // The create dialog gets no organisation as a prop; the path carries its id, and the saved row
    // is later expected to hold it.
    const router = await anyPathRouterAt(`/org/${org}/groups`)
    const createOpen = ref(true)
    const addOpen = ref(false)
    const groupId = ref<string | null>(null)
    // The chip comes only after the members: the page keeps a group as first read.
    const showChip = ref(false)
    app = createApp({
      render: () =>
        h(IonApp, () => [
          h(CreateGroupModal, {
            isOpen: createOpen.value,
            'onUpdate:isOpen': (v: boolean) => (createOpen.value = v),
            // This id is the only link from the create dialog to the rest: it hands the add dialog
            // its group and is one of the two conditions for the chip.
            onCreated: (row: { id: string }) => (groupId.value = row.id),
          }),
          h(AddGroupMemberModal, { isOpen: addOpen.value, groupId: groupId.value, 'onUpdate:isOpen': (v: boolean) => (addOpen.value = v) }),
          groupId.value && showChip.value ? h(GenericGroup, { groupId: groupId.value, highlightUserId: bo.userId, showName: true, clickable: true, size: 40 }) : null,
        ]),
    })
    app.use(IonicVue).use(i18n).use(router)
    app.mount(document.body.appendChild(document.createElement('div')))

    // Create the group, without a project, in the organisation.
    await expect.poll(() => byTestId('group-name-input')?.querySelector('input')).not.toBeNull()
    // The tags in the name show that it is kept as plain text. Rendered as HTML, the chip's text
    // content would read "Moor crew North" and the later comparison would fail.
    await page.getByLabelText('Name').fill('Moor crew <b>North</b>')
    await page.screenshot({ path: '../../../test-results/group-create.png' })
    byTestId('group-save')!.click()
    await expect.poll(() => groupId.value, { timeout: 10000 }).not.toBeNull()
    // `single()` gives no data unless exactly one row matches, so this also proves that the group
    // was saved once.
    expect((await supabase.from('sync_groups').select('name, organization_id, project_id').eq('id', groupId.value!).single()).data).toEqual({
      name: 'Moor crew <b>North</b>',
      organization_id: org,
      project_id: null,
    })

    // Add both members by searching their ids.
    addOpen.value = true
    // The three candidates are the organisation's members: the owner, ada and bo.
    await expect.poll(() => document.querySelectorAll('[data-testid="member-candidate"]').length, { timeout: 10000 }).toBe(3)
    for (const user of [ada, bo]) {
      const search = byTestId('member-search')!.querySelector('input')!
      // Thirteen characters of a UUID are its first two blocks and the hyphen between them, as in
      // 8 + 1 + 4. Upper case checks that the search ignores case.
      search.value = user.userId.slice(0, 13).toUpperCase()
      // Setting `value` from code fires no event, so the component would not notice the new text
      // without this one.
      search.dispatchEvent(new Event('input', { bubbles: true }))
      // Wait until only the wanted user is left, because the click below takes the first
      // candidate. On the second round, ada's row could still be there.
      await expect.poll(() => [...document.querySelectorAll('[data-testid="member-candidate"]')].map((c) => c.getAttribute('data-user'))).toEqual([user.userId])
      byTestId('member-candidate')!.click()
      // The next search and the read after the loop start only once the dialog marks this user as
      // a member.
      await expect.poll(() => byTestId('member-candidate')?.getAttribute('data-member')).toBe('true')
    }
    await page.screenshot({ path: '../../../test-results/group-add-members.png' })
    const rows = await supabase.from('sync_group_members').select('user_id, organization_id').eq('group_id', groupId.value!)
    // The query asks for no order, so both sides are sorted. The exact match also shows that the
    // owner was not added along with the two.
    expect(rows.data?.map((r) => r.user_id).sort()).toEqual([ada.userId, bo.userId].sort())
    // `every` is true for an empty list too; the check above has already proved that there are two
    // rows.
    expect(rows.data?.every((r) => r.organization_id === org)).toBe(true)
    addOpen.value = false
    showChip.value = true

    // The chip shows the group with the highlighted member first; its dialog lists both.
    await expect.poll(() => byTestId('group-name')?.textContent).toBe('Moor crew <b>North</b>')
    await expect.poll(() => document.querySelectorAll('[data-testid="group-member-avatar"]').length).toBe(2)
    // Bo was added after ada, so coming first here is not the order of adding.
    expect(document.querySelector('[data-testid="group-member-avatar"]')?.getAttribute('data-user')).toBe(bo.userId)
    await page.screenshot({ path: '../../../test-results/group-chip.png' })
    byTestId('generic-group')!.click()
    // Counting inside the presented modal keeps the other dialogs' content out of the result.
    await expect.poll(() => shownModal()?.querySelectorAll('[data-testid="group-dialog-member"]').length, { timeout: 10000 }).toBe(2)
    expect(shownModal()?.querySelector(`[data-user="${bo.userId}"] [data-testid="group-dialog-star"]`)).not.toBeNull()
    // The test never picks a kind, so this is what a group shows when none was chosen.
    expect(shownModal()?.querySelector('[data-testid="group-kind"]')?.textContent?.trim()).toBe('Survey')
    await page.screenshot({ path: '../../../test-results/group-members-dialog.png' })
  })
})
