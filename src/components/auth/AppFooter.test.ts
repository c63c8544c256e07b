/*
 * Mounts the footer and the sign-in shell in a real document and checks what a visitor gets from
 * them: link texts and targets, the version line, how a link opens, and whether the shell shows
 * its footer. Language and spies are shared by the whole module, so a case that depends on the
 * language sets it before mounting, and the spies and the page are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import AppFooter from './AppFooter.vue'
import AuthShell from './AuthShell.vue'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const mountWith = (component: unknown, props: Record<string, unknown> = {}) =>
  mount(component as typeof AppFooter, { props, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })

describe('AppFooter', () => {
  it('links the imprint and the privacy page of the web site, separated by a dot, with the version below', () => {
    // The locale must be set before mounting, since the expected texts are the German ones.
    i18n.global.locale.value = 'de'
    const wrapper = mountWith(AppFooter)
    const imprint = wrapper.get('[data-testid="footer-imprint"]')
    const privacy = wrapper.get('[data-testid="footer-privacy"]')
    expect([imprint.text(), imprint.attributes('href')]).toEqual(['Impressum', 'https://quorel.example/impressum/'])
    expect([privacy.text(), privacy.attributes('href')]).toEqual(['Datenschutz', 'https://quorel.example/datenschutz'])
    expect(wrapper.get('.app-footer-links').text()).toBe('Impressum.Datenschutz')
    expect(wrapper.get('[data-testid="version-information"]').text()).toBe('Version 1.0.5')
  })

  it('opens a link in a new window without a handle on the page and does not navigate', () => {
    i18n.global.locale.value = 'en'
    // The spy keeps a real window from opening; null is also what a browser returns for a window
    // opened with noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = mountWith(AppFooter)
    // Only a cancelable event can report defaultPrevented as true, so the click is built by hand.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.get('[data-testid="footer-imprint"]').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(open).toHaveBeenCalledWith('https://quorel.example/impressum/', '_blank', 'noopener,noreferrer')
  })
})

describe('AuthShell', () => {
  it.each([
    [{}, true],
    [{ showFooter: false }, false],
  ])('with %j shows the footer: %s', (props, shown) => {
    expect(mountWith(AuthShell, props).find('[data-testid="app-footer"]').exists()).toBe(shown)
  })
})
