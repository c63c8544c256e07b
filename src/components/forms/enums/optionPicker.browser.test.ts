import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { openFormPage, type FormPageFrame } from '../testing/formPageFrame'

let form: FormPageFrame | undefined

beforeEach(() => {
  localStorage.removeItem('tbk:recentEnum:species')
  localStorage.removeItem('app-picker-view-mode')
})
afterEach(() => {
  form?.remove()
  form = undefined
})

/** Lets the modal finish its entrance or exit animation. */
const settle = () => new Promise((r) => setTimeout(r, 400))

describe('modal option picker in the browser', () => {
  it('picks by filter, remembers the value for every field of the enumeration, and keeps the view mode over a reload', async () => {
    form = await openFormPage('species')
    const f = form.locator

    await f.getByRole('textbox', { name: 'Hauptbaumart' }).click()
    const filter = f.getByPlaceholder('Filtern...')
    await expect.element(filter).toBeVisible()
    await settle()
    // The filter searches labels and descriptions (here the Latin names).
    await filter.fill('sylv')
    await expect.poll(() => [...form!.document().querySelectorAll('.jf-picker-option')].map((el) => el.textContent?.trim())).toEqual([
      'fagus | BucheFagus sylvatica',
      'pinus | KieferPinus sylvestris',
    ])
    await f.getByRole('button', { name: 'Ansicht wechseln' }).click()
    await f.getByRole('button', { name: 'pinus | Kiefer' }).click()
    // The choice is stored only once the picker has closed.
    await expect.poll(() => form!.data()).toEqual({ main_species: 'pinus' })
    expect(JSON.parse(localStorage.getItem('tbk:recentEnum:species')!)).toEqual(['pinus'])
    // The clear button that came with the value stands before the info icon, as in every control.
    const shown = () =>
      [...form!.document().querySelectorAll<HTMLElement>('[data-jf-path="main_species"] :is(.jf-enum-indicator, .jf-clear-button, .jf-info-icon)')]
        .filter((el) => el.checkVisibility())
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .map((el) => el.classList[0])
    await expect.poll(shown).toEqual(['jf-enum-indicator', 'jf-clear-button', 'jf-info-icon'])

    await form.reload()
    await form.locator.getByRole('textbox', { name: 'Nebenbaumart' }).click()
    await settle()
    // Waits for the opened picker rather than for a fixed time: the reloaded page may still be starting.
    await expect.poll(() => form!.document().querySelector('.jf-picker-recent')?.textContent ?? '').toContain('Zuletzt verwendet')
    const recent = form.document().querySelector('.jf-picker-recent')
    expect([...recent!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['pinus | Kiefer'])
    // The chips view chosen in the other field's picker holds here too, after the reload.
    expect(form.document().querySelector('.jf-picker-chips')).not.toBeNull()
    await page.screenshot({ path: '../../../../test-results/option-picker-recent-chips.png' })

    // Closing after filtering sends nothing and leaves an empty filter for the next opening.
    await form.locator.getByPlaceholder('Filtern...').fill('eich')
    await form.locator.getByRole('button', { name: 'Schließen' }).click()
    // Until the picker has gone, its filter carries the field's name too.
    const pickerFilter = () => form!.document().querySelector<HTMLInputElement>('.jf-picker-filter input')
    await expect.poll(() => pickerFilter()?.checkVisibility() ?? false, { timeout: 5000 }).toBe(false)
    await form.locator.getByRole('textbox', { name: 'Nebenbaumart' }).click()
    await settle()
    await expect.poll(() => pickerFilter()?.value).toBe('')
    // The reloaded page starts from empty data; nothing was chosen since.
    expect(form.data()).toEqual({})
  })
})
