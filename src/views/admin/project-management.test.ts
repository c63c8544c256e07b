/* eslint-disable vue/one-component-per-file -- stand-ins for the grid and the dialog */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { defineComponent, ref } from 'vue'
import { i18n } from '@/messages'

// The management page over a stand-in grid: the typed label list selects rows, and a finished
// synthetic run reloads the grid.

const calls = vi.hoisted(() => ({ selected: [] as string[][], reloads: 0 }))
vi.mock('@/components/recordsGrid/RecordsGrid.vue', () => ({
  __esModule: true,
  default: defineComponent({
    // The page reaches the grid through its exposed methods, so the stub exposes the two that
    // matter here and records their calls. It renders nothing.
    setup(_, { expose }) {
      expose({ selectByLabels: (labels: string[]) => calls.selected.push(labels), reload: () => (calls.reloads += 1) })
      return () => null
    },
  }),
}))
// The name lets a test find the stub, and the declared "created" event lets it report a finished
// run without a real dialog.
vi.mock('@/components/recordsGrid/SyntheticDataModal.vue', () => ({
  default: defineComponent({ name: 'SyntheticDataModal', props: { isOpen: Boolean, projectId: { type: String, required: true } }, emits: ['created', 'update:isOpen'], setup: () => () => null }),
}))
vi.mock('@/composables/useAdminScope', () => ({ useAdminScope: () => ({ basePath: ref('/admin') }) }))

/**
 * Imported after the static imports, so the mock factories find defineComponent and ref ready when
 * the page pulls them in.
 */
const Page = (await import('./project-management.vue')).default
let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The stub reads calls.selected at each call, so it writes to the new array.
  calls.selected = []
  calls.reloads = 0
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function mountPage() {
  wrapper = mount(Page, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  // Waits until the input is in the document, since select and the tests look it up there without
  // a null check.
  await vi.waitFor(() => expect(document.querySelector('[data-testid="label-list-input"]')).toBeTruthy())
  await flushPromises()
}
async function select(text: string) {
  const input = document.querySelector('[data-testid="label-list-input"]') as HTMLIonInputElement
  // The text is set on the element and in the event detail, so a handler reading either gets the
  // same value. The flush after the event lets the page take it in before the click.
  input.value = text
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await flushPromises()
  ;(document.querySelector('[data-testid="label-list-select"]') as HTMLElement).click()
  await flushPromises()
}

describe('the project management page', () => {
  it('shows the label input, the select button and the synthetic data button', async () => {
    await mountPage()
    expect((document.querySelector('[data-testid="label-list-input"]') as HTMLIonInputElement).placeholder).toBe('List of comma-separated values')
    expect(document.querySelector('[data-testid="label-list-select"]')?.textContent?.trim()).toBe('auswählen')
    expect(document.querySelector('[data-testid="open-synthetic"]')?.textContent?.trim()).toBe('Synthetic data')
  })

  // Commas and semicolons both separate, blanks are trimmed and empty parts dropped: "A1, A2;A3,,"
  // makes one call with three labels. A text of separators alone makes no call at all, hence []
  // and not [[]].
  it.each([
    ['A1, A2;A3,,', [['A1', 'A2', 'A3']]],
    [' , ;; ,', []],
  ])('selects by the label list %j', async (text, expected) => {
    await mountPage()
    await select(text)
    expect(calls.selected).toEqual(expected)
  })

  it('reloads the grid after a synthetic run', async () => {
    await mountPage()
    wrapper!.findComponent({ name: 'SyntheticDataModal' }).vm.$emit('created', 5)
    await flushPromises()
    // The count covers the whole test, so it also shows that mounting alone does not reload the
    // grid.
    expect(calls.reloads).toBe(1)
  })
})
