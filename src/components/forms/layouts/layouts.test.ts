/*
 * Checks tab strips, horizontal layouts and groups by mounting small forms in a simulated DOM and
 * reading back what was drawn. The builders control, category and categorization assemble UI
 * schemas over one shared schema; mountForm draws them, and change switches a strip's tab.
 * Selections live in the tab state module outside the components, and errors dialogs are requested
 * through a window event, so both are reset around each test. The expected positions are read from
 * inline styles, since nothing here depends on real layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { mountForm as mountHarness, settleForm as settle, unmountForms } from '../testing/mountForm'
import { OPEN_ERRORS_DIALOG_EVENT, clearTabState, getTabIndex, selectTab, setTabIndex } from '../tabState'
import { childWidth } from './horizontalLayout'

const dialogs: unknown[] = []
/**
 * Kept as a named function because removeEventListener needs the same reference that was added. It
 * writes into one lasting array, which is why beforeEach empties that array instead of replacing
 * it.
 */
const onDialog = (event: Event) => dialogs.push((event as CustomEvent).detail)

beforeEach(async () => {
  clearTabState()
  dialogs.length = 0
  window.addEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)
  await flushPromises()
})
afterEach(() => {
  unmountForms()
  window.removeEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)
  vi.useRealTimers()
})

const schema = {
  type: 'object',
  properties: {
    crew: { type: 'string', title: 'Crew' },
    notes: { type: 'string', title: 'Notes' },
    plot: { type: 'object', properties: { code: { type: 'string' }, area: { type: 'number' } } },
    trees: { type: 'array', items: { type: 'object', properties: { species: { type: 'string' } } } },
  },
} as JsonSchema
const control = (scope: string, options?: Record<string, unknown>) => ({ type: 'Control', scope: `#/properties/${scope}`, ...(options ? { options } : {}) })
const category = (label: string | undefined, elements: unknown[], options?: Record<string, unknown>) => ({
  type: 'Category',
  ...(label !== undefined ? { label } : {}),
  elements,
  ...(options ? { options } : {}),
})
const categorization = (categories: unknown[], options?: Record<string, unknown>) => ({ type: 'Categorization', elements: categories, ...(options ? { options } : {}) })
/**
 * The labels make up the key under which the selection is stored: these three give
 * 'categorization::General|Trees|Plot'. Renaming or reordering a category here changes the key the
 * tests look up.
 */
const tabs = () =>
  categorization([
    category('General', [control('crew')]),
    category('Trees', [control('trees')]),
    category('Plot', [control('plot/properties/code'), control('plot/properties/area')]),
  ])

async function mountForm(uischema: unknown, options: { data?: Record<string, unknown>; errors?: ErrorObject[] } = {}) {
  const { wrapper } = await mountHarness({ schema, uischema: uischema as UISchemaElement, data: options.data, additionalErrors: options.errors ?? [] })
  return wrapper
}
/** Text of an element's text nodes (happy-dom counts comment nodes in textContent). */
function visibleText(element: Node): string {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  let text = ''
  while (walker.nextNode()) text += walker.currentNode.nodeValue
  return text.trim()
}
const strips = () => [...document.querySelectorAll<HTMLElement>('ion-segment.jf-tab-strip')]
/**
 * Takes only the strip's direct buttons. The default strip is looked up on each call, so a strip
 * drawn anew after a switch is found as well.
 */
const buttons = (strip = strips()[0]!) => [...strip.querySelectorAll<HTMLElement>(':scope > ion-segment-button')]
const drawnPaths = () => [...document.querySelectorAll('[data-jf-path]')].map((e) => e.getAttribute('data-jf-path'))
/**
 * Sends the event a segment emits on a change of tab, without any click, then waits for the
 * redraw. Tests that care about presses therefore have to click separately and choose the order
 * themselves.
 */
const change = async (strip: HTMLElement, value: unknown) => {
  strip.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await settle()
}

describe('categorization', () => {
  it('draws the selected category only, stores the selection under its key and switches on change', async () => {
    await mountForm(tabs())
    expect(drawnPaths()).toEqual(['crew'])
    expect(getTabIndex('categorization::General|Trees|Plot')).toBe(0)
    // The value arrives as text and is stored as the number 2, while 'x' further down names no tab
    // and leaves the selection as it was.
    await change(strips()[0]!, '2')
    expect(drawnPaths()).toEqual(['plot.code', 'plot.area'])
    expect(getTabIndex('categorization::General|Trees|Plot')).toBe(2)
    await change(strips()[0]!, 'x')
    expect(getTabIndex('categorization::General|Trees|Plot')).toBe(2)
  })

  // Three categories make 2 the highest index, so the stored 5 opens the last tab and is itself
  // overwritten with 2.
  it('clamps a stored index beyond the categories and stores the clamped one', async () => {
    setTabIndex('categorization::General|Trees|Plot', 5)
    await mountForm(tabs())
    expect(drawnPaths()).toEqual(['plot.code', 'plot.area'])
    expect(getTabIndex('categorization::General|Trees|Plot')).toBe(2)
  })

  it('shares a selection between strips with the same key; a stateKey separates them', async () => {
    // The selection is made before anything is mounted, so the first two strips must read it from
    // the stored state. The third has the same labels but its own stateKey, and so starts at 0 and
    // stays there when the others move to 2.
    selectTab('categorization::General|Trees|Plot', 1)
    await mountForm({ type: 'VerticalLayout', elements: [tabs(), tabs(), { ...tabs(), options: { stateKey: 'own' } }] })
    expect(strips().map((s) => (s as unknown as { value: number }).value)).toEqual([1, 1, 0])
    await change(strips()[0]!, 2)
    expect(strips().map((s) => (s as unknown as { value: number }).value)).toEqual([2, 2, 0])
  })

  it('follows a tab-set event for its key, also after it mounted', async () => {
    await mountForm(tabs())
    // An event for another key has to be ignored; without that check every strip on the page would
    // follow it.
    selectTab('categorization::other', 2)
    await settle()
    expect(drawnPaths()).toEqual(['crew'])
    selectTab('categorization::General|Trees|Plot', 2)
    await settle()
    expect(drawnPaths()).toEqual(['plot.code', 'plot.area'])
  })

  it('keeps a nested selection while the enclosing tab is switched away and back', async () => {
    const inner = categorization([category('A', [control('crew')]), category('B', [control('notes')])])
    await mountForm(categorization([category('Outer', [inner]), category('Other', [control('plot/properties/code')])]))
    const [outer, innerStrip] = strips()
    // The nested strip is stacked one level above the one that encloses it, 41 over 40.
    expect(innerStrip!.style.zIndex).toBe('41')
    expect(outer!.style.zIndex).toBe('40')
    await change(innerStrip!, 1)
    await change(outer!, 1)
    expect(drawnPaths()).toEqual(['plot.code'])
    // Leaving the outer tab removes the inner strip from the page. Coming back draws it again, and
    // notes, the field of its second category, shows that its index 1 came from the stored state.
    await change(strips()[0]!, 0)
    expect(drawnPaths()).toEqual(['notes'])
  })

  it('captions icon-only tabs by their icon name and unnamed tabs by position', async () => {
    await mountForm(
      categorization([
        category(undefined, [control('crew')], { icon: 'leaf-outline' }),
        category(undefined, [control('notes')], { icon: 'no-such-icon' }),
        category('Plot', [], { icon: 'map-outline' }),
      ]),
    )
    const [leaf, unnamed, plot] = buttons()
    // The UI kit moves the host's label onto its inner button.
    const name = (b: HTMLElement) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? b.getAttribute('aria-label')
    expect(name(leaf!)).toBe('leaf-outline')
    expect(leaf!.classList).toContain('jf-tab-icon-only')
    expect(leaf!.querySelector('ion-label')).toBeNull()
    expect(name(unnamed!)).toBe('Tab 2')
    expect(unnamed!.querySelector('ion-icon')).toBeNull()
    expect(visibleText(plot!)).toBe('Plot')
    // Only the tab with a known icon and no label gets the narrow 56px column. The second tab's
    // icon is unknown, so it falls back to the caption 'Tab 2' and needs a column that grows with
    // its text.
    expect(strips()[0]!.style.gridTemplateColumns).toBe('56px minmax(min-content, 1fr) minmax(min-content, 1fr)')
  })

  it('counts errors on each tab and asks for the errors dialog on a later press of the selected tab', async () => {
    // Only Date is replaced, so the timers and promises that mounting waits for keep running while
    // the test sets the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
    const errors = [
      { instancePath: '/trees/3/species', keyword: 'enum', schemaPath: '', params: {}, message: 'x' },
      { instancePath: '/plot', keyword: 'required', schemaPath: '', params: { missingProperty: 'area' }, message: 'y' },
      { instancePath: '/plot/code', keyword: 'type', schemaPath: '', params: {}, message: 'z' },
    ] as ErrorObject[]
    await mountForm(tabs(), { errors })
    const badges = () => buttons().map((b) => {
      const badge = b.querySelector('.jf-error-badge')
      return badge ? visibleText(badge) : null
    })
    // An error below a control's path counts for its tab, so trees/3/species belongs to Trees. A
    // required error is reported on the parent, and its missingProperty leads to plot.area; with
    // the type error on plot.code that makes two for Plot.
    expect(badges()).toEqual([null, '1', '2'])

    // The press that selects a tab asks for nothing; a press within 300 ms of switching neither.
    buttons()[1]!.click()
    // The first click comes before the change, while tab 0 is still selected. The next two fall 0
    // and 250 ms after the switch, both inside the 300 ms in which presses are ignored.
    await change(strips()[0]!, 1)
    buttons()[1]!.click()
    vi.setSystemTime(new Date('2026-12-01T08:00:00.250Z'))
    buttons()[1]!.click()
    expect(dialogs).toEqual([])

    // One second after the switch the press counts, and the request carries the paths of the
    // controls in that tab, not those of the single errors.
    vi.setSystemTime(new Date('2026-12-01T08:00:01Z'))
    buttons()[1]!.click()
    expect(dialogs).toEqual([{ pathPatterns: [['trees']] }])
    // Tab 0 has no errors: pressing it once selected asks for nothing.
    await change(strips()[0]!, 0)
    vi.setSystemTime(new Date('2026-12-01T08:00:05Z'))
    buttons()[0]!.click()
    expect(dialogs).toHaveLength(1)
  })
})

describe('horizontal layout and group', () => {
  // A preferredWidth that is present decides alone: 0 and 'wide' lead to the default of 300 even
  // though minWidth is 120. Numbers are rounded, 180.6 to 181, and a text counts by its leading
  // number, so '250px' gives 250.
  it.each([
    [{ preferredWidth: '250px' }, 250],
    [{ preferredWidth: 180.6, minWidth: 400 }, 181],
    [{ preferredWidth: 0, minWidth: 120 }, 300],
    [{ preferredWidth: 'wide', minWidth: 120 }, 300],
    [{ minWidth: '120' }, 120],
    [{ minWidth: -5 }, 300],
    [undefined, 300],
  ])('a child with %j starts from %i px', (options, width) => {
    expect(childWidth(options)).toBe(width)
  })

  it('gives Controls their basis, nested layouts a whole line, and leaves out Controls without a scope', async () => {
    await mountForm({
      type: 'HorizontalLayout',
      elements: [
        control('crew', { preferredWidth: '250px' }),
        control('notes', { preferredWidth: 120, fixedWidth: true }),
        { type: 'Control' },
        { type: 'Group', label: 'Plot', elements: [control('plot/properties/code')] },
      ],
    })
    const boxes = [...document.querySelectorAll<HTMLElement>('.jf-horizontal-child')]
    // Four elements give three boxes, because the Control without a scope is dropped. The fixed
    // child neither grows nor shrinks, while the group takes a whole line whatever its contents.
    expect(boxes.map((b) => b.style.flex)).toEqual(['1 1 250px', '0 0 120px', '1 1 100%'])
    expect(boxes[2]!.style.minWidth).toBe('100%')
    expect(drawnPaths()).toEqual(['crew', 'notes', 'plot.code'])
    expect(document.querySelector('.jf-horizontal-layout')!.classList).toContain('wrap')
    expect(document.querySelector('.jf-group-title')!.textContent).toBe('Plot')
  })

  it('keeps children on one scrolling line in row mode', async () => {
    await mountForm({ type: 'HorizontalLayout', options: { layoutMode: 'row' }, elements: [control('crew'), control('notes')] })
    expect(document.querySelector('.jf-horizontal-layout')!.classList).toContain('row')
    // In row mode the minimum is the plain default width, without the 100% cap used for wrapping,
    // so the children overflow and scroll instead of shrinking.
    expect(document.querySelector<HTMLElement>('.jf-horizontal-child')!.style.minWidth).toBe('300px')
  })
})
