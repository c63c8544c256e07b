import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { i18n } from '@/messages'
import FormHarness from './testing/FormHarness'
import { surveySchema, surveyUiSchema } from './testing/surveyMethod'

type Data = Record<string, unknown>
let app: App | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

async function mountForm(initial: Data) {
  let data: Data = initial
  const root = document.body.appendChild(document.createElement('div'))
  app = createApp({
    render: () => h(FormHarness, { schema: surveySchema, uischema: surveyUiSchema, data: initial, onChange: (next: Data) => (data = next) }),
  })
  app.use(IonicVue).use(i18n).mount(root)
  // Ionic's inputs hydrate asynchronously; wait until the native inputs exist.
  await expect.poll(() => document.querySelectorAll('[data-jf-path] input.native-input').length).toBeGreaterThan(5)
  return () => data
}

const input = (path: string) => document.querySelector<HTMLInputElement>(`[data-jf-path="${path}"] :is(.native-input, .native-textarea)`)!

describe('survey form in the browser', () => {
  it('takes typed text, commits it and reads the committed data back', async () => {
    const data = await mountForm({ birth_year: 1990, crew: 'A-Team' })

    await userEvent.type(input('plot_code'), 'NW-12')
    await userEvent.type(input('tree_count'), '12.7')
    await userEvent.tab() // leaving the field commits at once
    await userEvent.type(input('dbh'), '31.5')
    await userEvent.type(input('notes'), 'windthrow after storm')
    // No blur: the last field commits 150 ms after the last keystroke.
    await expect.poll(() => data().notes).toBe('windthrow after storm')
    await expect.poll(() => input('tree_count').value).toBe('12')

    await userEvent.clear(input('birth_year'))
    await userEvent.type(input('birth_year'), '40')
    await userEvent.tab()

    await expect.poll(() => data()).toEqual({
      plot_code: 'NW-12',
      tree_count: 12,
      dbh: 31.5,
      notes: 'windthrow after storm',
      birth_year: new Date().getFullYear() - 40,
      crew: 'A-Team',
    })
    // The read-only field cannot be typed into.
    expect(input('crew').readOnly).toBe(true)
  })

  it('clears a field with its clear button, removing the key', async () => {
    const data = await mountForm({ plot_code: 'A1', dbh: 20 })
    const button = document.querySelector<HTMLElement>('[data-jf-path="plot_code"] [aria-label="Wert loeschen"]')!
    await userEvent.click(button)
    await expect.poll(() => data()).toEqual({ dbh: 20 })
    expect(input('plot_code').value).toBe('')
  })
})
