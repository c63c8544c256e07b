/*
 * Mounts the hand-in button with the real messages and checks which of its two events, `submit` or
 * `open-errors`, each user action emits. The props for saving and the error count decide what is
 * drawn on it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import FertigActionButton from './FertigActionButton.vue'

// The error badge sits on the hand-in button but never hands in.

const mountButton = (props: Record<string, unknown>) =>
  mount(FertigActionButton, { props: { label: 'Submit', saving: false, ...props }, global: { plugins: [i18n] } })

describe('hand-in button', () => {
  // The events bubble, as real ones do, so a badge that let them through would also set off the
  // button around it.
  it.each([
    ['a click', (el: HTMLElement) => el.click()],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('opens the errors on %s on its badge, without a submit', async (_name, act) => {
    const wrapper = mountButton({ errorCount: 3 })
    const badge = wrapper.get('[data-testid="hand-in-errors"]')
    expect(badge.attributes('role')).toBe('button')
    expect(badge.attributes('tabindex')).toBe('0')
    expect(badge.text()).toBe('3')
    act(badge.element as HTMLElement)
    await wrapper.vm.$nextTick()
    // Exactly one event: a key press must not count a second time as a click.
    expect(wrapper.emitted('open-errors')).toHaveLength(1)
    // `emitted` gives undefined, not an empty list, for an event that was never sent.
    expect(wrapper.emitted('submit')).toBeUndefined()
  })

  it('hands in on a click of the button; a spinner replaces label and badge while saving', async () => {
    const wrapper = mountButton({ errorCount: 2 })
    await wrapper.get('[data-testid="hand-in-button"]').trigger('click')
    expect(wrapper.emitted('submit')).toHaveLength(1)
    await wrapper.setProps({ saving: true })
    expect(wrapper.find('ion-spinner').exists()).toBe(true)
    expect(wrapper.find('[data-testid="hand-in-errors"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Submit')
  })

  it.each([
    [0, null],
    [1, '1'],
  ])('with %i errors shows the badge %s', (errorCount, shown) => {
    // Null stands for a missing badge, which keeps it apart from a badge with empty text.
    const badge = mountButton({ errorCount }).find('[data-testid="hand-in-errors"]')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })
})
