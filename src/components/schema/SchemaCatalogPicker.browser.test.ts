/*
 * Mounts the picker's test page in a real browser and drives it as a user would. The setup seeds
 * the catalogue, writes the active server to localStorage and then loads and mounts the page, in
 * that order. The single test reads card names, states and the selection straight from the DOM
 * through small query helpers. Its steps build on each other: the choices, then the tag filter,
 * then the search all act on the same mounted page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { commands, page, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'

// The survey-method picker on its test page, reading the stand-in's catalogue without an account.

declare module 'vitest/browser' {
  // Merges the custom command into Vitest's own interface. This is typing only and registers
  // nothing at runtime.
  interface BrowserCommands {
    standInSeedCatalog(): Promise<void>
  }
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="catalog-card"]')]
const names = () => cards().map((c) => c.querySelector('.catalog-name')?.textContent?.trim())
/**
 * The assertion hides a missing card from the type checker, so an unknown name surfaces as a
 * TypeError at the property read that follows.
 */
const card = (name: string) => cards().find((c) => c.querySelector('.catalog-name')?.textContent?.trim() === name)!
const selection = () => document.querySelector('[data-testid="catalog-selection"]')?.textContent?.trim()

let app: App | undefined

beforeAll(async () => {
  await commands.standInSeedCatalog()
  localStorage.clear()
  localStorage.setItem(
    'tbk_active_server',
    JSON.stringify({ id: 'catalog-test', slug: 'catalog-test', name: 'Catalog test', supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('anonKey'), powerSyncUrl: inject('syncUrl') }),
  )
  // Loaded here rather than at the top, so whatever these modules read from localStorage while
  // loading already finds the server entry.
  const [{ i18n }, { default: CatalogTestPage }] = await Promise.all([import('@/messages'), import('@/views/testing/CatalogTestPage.vue')])
  i18n.global.locale.value = 'en'
  app = createApp({ render: () => h(IonApp, () => h(CatalogTestPage)) })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
})

// The optional call matters when the setup fails before an app was created.
afterAll(() => {
  app?.unmount()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('the survey-method picker against the stand-in', () => {
  it('shows the catalogue as cards, installed first, with providers, tags and search', async () => {
    // The installed method leads although B and D sort before F; the others follow by name. The
    // long timeout covers the first load of the catalogue.
    await expect.poll(() => names(), { timeout: 15000 }).toEqual(['Forest soil profile', 'Beech stand inventory', 'Deadwood transect', 'Unfinished method'])
    expect(card('Forest soil profile').dataset.state).toBe('installed')
    expect(card('Forest soil profile').textContent).toContain('Provided by Alpine Research')
    expect(card('Forest soil profile').textContent).toContain('3 records')
    expect(card('Beech stand inventory').querySelector('.catalog-teaser')?.textContent).toBe('Sample plots in beech stands: diameter, height and vitality.')
    expect([...document.querySelectorAll('[data-testid="catalog-tag"]')].map((c) => c.textContent?.trim())).toEqual(['Trees', 'Soil'])
    expect([...card('Deadwood transect').querySelectorAll('.catalog-pill')].map((p) => p.textContent)).toEqual(['Trees'])
    await page.screenshot({ path: '../../../test-results/catalog-picker.png' })

    // Choosing: a click adds, Space on the focused card removes the installed one.
    card('Beech stand inventory').querySelector('button')!.click()
    await expect.poll(() => card('Beech stand inventory').dataset.state).toBe('add')
    // The key press goes to whichever element has focus, so the button must be focused first.
    card('Forest soil profile').querySelector('button')!.focus()
    await userEvent.keyboard(' ')
    await expect.poll(() => card('Forest soil profile').dataset.state).toBe('remove')
    // One id remains: the click added the beech entry and Space took the installed one out.
    expect(selection()).toBe('cat-beech')
    expect(card('Forest soil profile').querySelector('button')?.getAttribute('aria-pressed')).toBe('false')
    await page.screenshot({ path: '../../../test-results/catalog-picker-chosen.png' })

    // A tag filter, then a search that settles after a short pause.
    ;(document.querySelector('[data-testid="catalog-tag"]') as HTMLElement).click()
    // The two cards tagged Trees remain, still in name order.
    await expect.poll(() => names()).toEqual(['Beech stand inventory', 'Deadwood transect'])
    ;(document.querySelector('[data-testid="catalog-clear-filter"]') as HTMLElement).click()
    // The filter is cleared first, so the search starts from the whole catalogue. The lower-case
    // term also finds the capitalised name.
    const input = document.querySelector<HTMLInputElement>('[data-testid="catalog-search"] input')!
    input.focus()
    await userEvent.keyboard('deadwood')
    await expect.poll(() => names()).toEqual(['Deadwood transect'])
    await page.screenshot({ path: '../../../test-results/catalog-picker-search.png' })
  })
})
