/*
 * Checks the template editor in a simulated DOM, with the version write replaced by a recorder
 * that can be told to fail. Each test mounts the editor on the same small schema and stored list,
 * picks a target, and then acts through clicks, a chosen file or events emitted from child
 * components. Results are read from the rendered rows and message lines, from the props handed to
 * the form, and from the recorded writes. The recorder and the list of mounted wrappers are shared
 * between tests, so hooks reset them around every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue, IonSelect, IonSelectOption } from '@ionic/vue'
import { JsonForms } from '@jsonforms/vue'
import { i18n } from '@/messages'
import type { FormTemplate } from '@/components/forms/recordEditorContext'
import TemplateBuilder from './TemplateBuilder.vue'

// The writes go to the stand-in in the browser test; here the version write is observed only.
const writes = vi.hoisted(() => ({ calls: [] as Array<[string, Record<string, unknown>]>, fail: null as Error | null }))
// Vitest moves this call above the imports, which is why the recorder it uses is created in a
// hoisted block.
vi.mock('@/services/surveyMethods/schemaVersions', () => ({
  updateSchemaVersion: async (id: string, columns: Record<string, unknown>) => {
    // Recorded before the possible throw, so a failed save still shows up as an attempted write.
    writes.calls.push([id, columns])
    if (writes.fail) throw writes.fail
  },
}))

/**
 * Covers the three cases the target list must tell apart: a plain value, an array and an object.
 */
const schema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' }, species: { type: 'string' } } } },
    plot: { type: 'object', properties: { slope: { type: 'integer' } } },
  },
}
const TREES = '#/properties/trees'
const PLOT = '#/properties/plot'
/**
 * The two tree templates sit around the plot one, so a save that regrouped by target would be
 * noticed. The first holds an old list value, and the last has neither a name nor any items.
 */
const stored: FormTemplate[] = [
  { id: 't1', name: 'Baum', scope: TREES, kind: 'array', value: [{ dbh: 30 }, { dbh: 40 }] },
  { id: 'p1', name: 'Steil', description: 'Hang', scope: PLOT, kind: 'object', value: { slope: 30 } },
  { id: 't2', name: '', description: 'ohne Namen', scope: TREES, kind: 'array', value: [] },
]

// happy-dom lays nothing out; the virtual list draws the rows that fit its scroller's height.
beforeAll(() => {
  // Only the scroller gets a height; other divs report 0. The property must be configurable, or
  // the cleanup could not delete it.
  Object.defineProperty(HTMLDivElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('template-list') ? 600 : 0
    },
  })
})
afterAll(() => {
  // Removing the override lets the inherited getter show through again.
  delete (HTMLDivElement.prototype as { clientHeight?: number }).clientHeight
})

const mounted: VueWrapper[] = []
// Messages are compared in German, and a failure set by one test must not reach the next.
beforeEach(() => {
  i18n.global.locale.value = 'de'
  writes.calls = []
  writes.fail = null
})
// Taking everything out with splice empties the shared list as it unmounts, so no wrapper is
// unmounted twice.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * An omitted prop falls back to the shared fixture. So does null, which means this helper cannot
 * mount the editor with null templates.
 */
function mountBuilder(props: { schema?: Record<string, unknown>; templates?: unknown } = {}) {
  const wrapper = mount(TemplateBuilder, {
    props: { versionId: 'v-7', schema: props.schema ?? schema, templates: props.templates ?? stored },
    global: { plugins: [IonicVue, i18n] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

const testId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`)
/**
 * Returns null for a missing element, so a test can tell it from an empty line.
 */
const textOf = (wrapper: VueWrapper, id: string) => (testId(wrapper, id).exists() ? testId(wrapper, id).text() : null)
const rowNames = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="template-name"]').map((n) => n.text())
const selectedName = (wrapper: VueWrapper) => wrapper.find('.template-row--selected [data-testid="template-name"]').text()
/**
 * Emits the select's event directly instead of opening its overlay; the editor sees the same
 * detail value.
 */
async function chooseTarget(wrapper: VueWrapper, scope: string) {
  wrapper.findComponent(IonSelect).vm.$emit('ionChange', { detail: { value: scope } })
  await flushPromises()
}
const click = async (wrapper: VueWrapper, selector: string, index = 0) => {
  await wrapper.findAll(selector)[index]!.trigger('click')
  await flushPromises()
}
async function chooseFile(wrapper: VueWrapper, content: BlobPart) {
  const input = testId(wrapper, 'template-file').element as HTMLInputElement
  // The simulated input gets its files as an own property. It stays configurable because some
  // tests choose a file twice on the same input.
  Object.defineProperty(input, 'files', { value: [new File([content], 'templates.csv', { type: 'text/csv' })], configurable: true })
  await testId(wrapper, 'template-file').trigger('change')
  // Reading a file can outlast the change event, so the helper waits for a line reporting success
  // or failure.
  await vi.waitFor(() => expect(textOf(wrapper, 'template-info') ?? textOf(wrapper, 'template-error')).not.toBeNull())
  return input
}

describe('choosing a target', () => {
  it('offers arrays and objects only, and says so when the schema has none', async () => {
    const wrapper = mountBuilder()
    // The plain string property "code" is missing on purpose, and the label names the kind of each
    // target.
    expect(wrapper.findAllComponents(IonSelectOption).map((o) => o.text())).toEqual(['trees (array)', 'plot (object)'])
    expect(textOf(wrapper, 'template-choose-target')).toBe('Wähle oben ein Array oder Objekt, um Vorlagen zu verwalten.')
    expect(testId(wrapper, 'template-list-panel').exists()).toBe(false)

    const flat = mountBuilder({ schema: { type: 'object', properties: { code: { type: 'string' } } } })
    expect(textOf(flat, 'template-no-targets')).toBe('Dieses Schema enthält keine Arrays oder Objekte.')
    expect(testId(flat, 'template-list-panel').exists()).toBe(false)
    // With nothing to choose from, the prompt to choose must not appear beside the message.
    expect(testId(flat, 'template-choose-target').exists()).toBe(false)
  })

  it('selects the first template of the target, with the array note for arrays only', async () => {
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    // A stored empty name is shown as a placeholder; the template itself keeps the empty string,
    // as the save tests show.
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)'])
    expect(wrapper.findAll('[data-testid="template-description"]').map((n) => n.text())).toEqual(['ohne Namen'])
    expect(selectedName(wrapper)).toBe('Baum')
    expect(textOf(wrapper, 'template-array-note')).toMatch(/^Jede Vorlage beschreibt genau einen Eintrag\./)
    // An old list value opens as its first item.
    expect(wrapper.findComponent(JsonForms).props('data')).toEqual({ value: { dbh: 30 } })

    await chooseTarget(wrapper, PLOT)
    expect(rowNames(wrapper)).toEqual(['Steil'])
    expect(testId(wrapper, 'template-array-note').exists()).toBe(false)
    // The target's schema is wrapped in an object with a single "value" property, so form data has
    // the shape { value: ... } for arrays and objects alike.
    expect(wrapper.findComponent(JsonForms).props('schema')).toEqual({ type: 'object', properties: { value: schema.properties.plot } })
  })
})

describe('editing the list', () => {
  it('numbers new templates after the target’s, copies with a new id, and deletes without asking', async () => {
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    await click(wrapper, '[data-testid="template-new"]')
    // The number is the target's own count plus one: two tree templates give 3, and the plot
    // template does not count.
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Vorlage 3'])
    expect(selectedName(wrapper)).toBe('Vorlage 3')

    // The copy button of "Baum" copies it and selects the copy, never "Baum" itself.
    await click(wrapper, '[data-testid="template-copy"]', 0)
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Vorlage 3', 'Baum (Kopie)'])
    expect(selectedName(wrapper)).toBe('Baum (Kopie)')

    // Index 3 is the copy, which was appended at the end. Deleting the selected template leaves
    // nothing selected, so the hint appears instead of a neighbour's form.
    await click(wrapper, '[data-testid="template-delete"]', 3)
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Vorlage 3'])
    expect(textOf(wrapper, 'template-select-hint')).toBe('Wählen Sie links eine Vorlage aus oder legen Sie eine neue an.')

    await chooseTarget(wrapper, PLOT)
    await click(wrapper, '[data-testid="template-delete"]')
    expect(textOf(wrapper, 'template-empty')).toBe('Für dieses Feld gibt es noch keine Vorlagen.')
    await click(wrapper, '[data-testid="template-new"]')
    // Numbering starts at 1 for the emptied target, although three tree templates still exist.
    expect(rowNames(wrapper)).toEqual(['Vorlage 1'])

    await click(wrapper, '[data-testid="template-save"]')
    const [, { templates }] = writes.calls[0]!
    const list = templates as FormTemplate[]
    // One save carries the templates of both targets. The deleted plot template is gone and the
    // new one stands at the end.
    expect(list.map((entry) => entry.name)).toEqual(['Baum', '', 'Vorlage 3', 'Vorlage 1'])
    // Four distinct ids prove that the copy and the new templates did not reuse an existing one.
    expect(new Set(list.map((entry) => entry.id)).size).toBe(4)
    expect(list[3]).toMatchObject({ scope: PLOT, kind: 'object', value: {}, description: '' })
  })

  it('saves the whole list with the form’s values, old list values as their first item', async () => {
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    wrapper.findComponent(JsonForms).vm.$emit('change', { data: { value: { dbh: 55, species: 'Fagus' } } })
    // Moves to the second tree template without saving, so the edit to the first has to survive
    // the switch.
    await click(wrapper, '.template-row__main', 1)
    // A form without a value leaves an empty object.
    wrapper.findComponent(JsonForms).vm.$emit('change', { data: {} })
    await click(wrapper, '[data-testid="template-save"]')
    // The edits land in their own entries and the stored order is kept. The first template had no
    // description and is written with an empty one, and the untouched plot template goes along
    // unchanged.
    expect(writes.calls).toEqual([
      [
        'v-7',
        {
          templates: [
            { id: 't1', name: 'Baum', description: '', scope: TREES, kind: 'array', value: { dbh: 55, species: 'Fagus' } },
            { id: 'p1', name: 'Steil', description: 'Hang', scope: PLOT, kind: 'object', value: { slope: 30 } },
            { id: 't2', name: '', description: 'ohne Namen', scope: TREES, kind: 'array', value: {} },
          ],
        },
      ],
    ])
    // The event carries the same list that was written, so a parent can take it over without
    // reading the version again.
    expect(wrapper.emitted('saved')).toEqual([[writes.calls[0]![1].templates]])
  })

  // An error with an empty message has nothing to show, which is when the general text is used.
  it.each([
    ['the backend’s message', new Error('permission denied for table schema_versions'), 'permission denied for table schema_versions'],
    ['the fallback', new Error(''), 'Speichern fehlgeschlagen'],
  ])('a failed save shows %s and keeps the list', async (_case, failure, line) => {
    writes.fail = failure
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    await click(wrapper, '[data-testid="template-new"]')
    await click(wrapper, '[data-testid="template-save"]')
    expect(textOf(wrapper, 'template-error')).toBe(line)
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Vorlage 3'])
    // No event after a failure, so a parent never takes unsaved templates for saved ones. The
    // button is enabled again and the user can retry.
    expect(wrapper.emitted('saved')).toBeUndefined()
    expect(testId(wrapper, 'template-save').attributes('disabled')).toBeUndefined()
  })
})

describe('importing a file', () => {
  it('appends the imported templates, selects the last and reports the skipped rows; the chooser is cleared each time', async () => {
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    // Row by row: 41 is imported, the bare separator is passed over, "x" is not a number and is
    // skipped, and "12,5" is imported with its decimal comma.
    const input = await chooseFile(wrapper, 'dbh;species\n41;Fagus\n;\nx;\n12,5;Picea\n')
    expect(textOf(wrapper, 'template-info')).toBe('2 Vorlage(n) importiert, 1 übersprungen. Zum Übernehmen „Speichern“.')
    // Numbers continue from the two templates already there, and the skipped row uses none up.
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Import 3', 'Import 4'])
    expect(selectedName(wrapper)).toBe('Import 4')
    expect(input.value).toBe('')
    // Importing changes the list in the editor only; nothing is written until the user saves.
    expect(writes.calls).toEqual([])

    // The same file again: the numbers go on.
    await chooseFile(wrapper, 'dbh\n41\n')
    // Without skipped rows the line leaves out that part instead of reporting zero.
    expect(textOf(wrapper, 'template-info')).toBe('1 Vorlage(n) importiert. Zum Übernehmen „Speichern“.')
    expect(rowNames(wrapper).at(-1)).toBe('Import 5')

    // Another target clears the line.
    await chooseTarget(wrapper, PLOT)
    expect(testId(wrapper, 'template-info').exists()).toBe(false)
  })

  // Each case fails at a different point: the header matches no attribute, the one value is not a
  // number, or no data row follows the header.
  it.each([
    ['no column fits', 'Höhe;Art\n1;2\n', 'Keine CSV-Spalte passt zu einem Attribut (dbh, species).'],
    ['every row is skipped', 'dbh\nabc\n', 'Keine Zeile konnte importiert werden.'],
    ['a header only', 'dbh\n', 'Die CSV enthält keine Datenzeilen.'],
  ])('shows why nothing was imported when %s, and keeps the list', async (_case, content, line) => {
    const wrapper = mountBuilder()
    await chooseTarget(wrapper, TREES)
    // A good import comes first, so there is an info line for the error to replace and an added
    // template that must survive the failure.
    await chooseFile(wrapper, 'dbh\n1\n')
    const input = await chooseFile(wrapper, content)
    expect(textOf(wrapper, 'template-error')).toBe(line)
    expect(testId(wrapper, 'template-info').exists()).toBe(false)
    expect(rowNames(wrapper)).toEqual(['Baum', '(ohne Namen)', 'Import 3'])
    // The chooser is cleared after a failure too, so a corrected file of the same name can be
    // picked at once.
    expect(input.value).toBe('')
  })
})
