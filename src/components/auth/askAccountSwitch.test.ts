/*
 * Replaces the creation of the Ionic alert, so no dialog is drawn and the test chooses the role
 * with which it was dismissed. One group checks the answer drawn from that role, the other the
 * texts and buttons passed to the alert in both languages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alertController } from '@ionic/vue'
import { i18n } from '@/messages'
import { askAccountSwitch } from './askAccountSwitch'

/**
 * Must be called before askAccountSwitch, which then presents this fake and at once gets the given
 * role. Returns the spy, so that a test can read the options passed to create.
 */
function answering(role: string | undefined) {
  const alert = { present: vi.fn(async () => {}), onDidDismiss: vi.fn(async () => ({ role })) }
  return vi.spyOn(alertController, 'create').mockResolvedValue(alert as never)
}

afterEach(() => {
  vi.restoreAllMocks()
  i18n.global.locale.value = 'en'
})

describe('askAccountSwitch', () => {
  // An alert can also be dismissed with no role at all; that has to count as a refusal.
  it.each([
    ['destructive', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('closed with the role %s answers %s', async (role, expected) => {
    answering(role)
    const answer = await askAccountSwitch({ current: { id: 'u-a', email: 'a@example.org' }, incoming: { id: 'u-b', email: 'b@example.org' } })
    expect(answer).toBe(expected)
  })

  it.each([
    ['en', 'a@example.org', 'b@example.org', 'Switch account?', 'You are signed in as a@example.org. This link signs in b@example.org.', 'Cancel', 'Switch account'],
    ['en', 'a@example.org', null, 'Switch account?', 'This link signs in an account without an e-mail address.', 'Cancel', 'Switch account'],
    ['de', 'a@example.org', 'b@example.org', 'Konto wechseln?', 'Sie sind als a@example.org angemeldet. Dieser Link meldet b@example.org an.', 'Abbrechen', 'Konto wechseln'],
    ['de', null, 'b@example.org', 'Konto wechseln?', 'Sie sind als ein Konto ohne E-Mail-Adresse angemeldet.', 'Abbrechen', 'Konto wechseln'],
  ] as const)('(%s) names %s and %s', async (locale, current, incoming, header, text, cancel, confirm) => {
    i18n.global.locale.value = locale
    const create = answering('cancel')
    await askAccountSwitch({ current: { id: 'u-a', email: current }, incoming: { id: 'u-b', email: incoming } })
    const options = create.mock.calls[0]?.[0]
    expect(options?.header).toBe(header)
    // Only a part of the message is compared, so rows with a missing address check just the
    // sentence that replaces it.
    expect(options?.message).toContain(text)
    expect(options?.buttons).toEqual([
      { text: cancel, role: 'cancel' },
      { text: confirm, role: 'destructive' },
    ])
  })
})
