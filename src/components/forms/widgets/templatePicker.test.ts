/*
 * Tests templates on two levels: first the functions that parse scopes, filter templates and
 * compute the new field value, then the picker inside a mounted form. The form tests click the
 * field, emit a choice on the modal and read the resulting form data. German is set before each of
 * them because the expected texts are German, and the forms are unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { mountForm as mountHarness, unmountForms } from '../testing/mountForm'
import type { FormTemplate } from '../recordEditorContext'
import { applyFieldTemplate, isTemplateTarget, scopeToDottedPath, templateCandidates } from './templatePicker'

describe('template application', () => {
  // Two items, of which only "Fi" may ever be appended: applying a list template adds one item,
  // not the whole list.
  const listTemplate = { kind: 'array', value: [{ species: 'Fi' }, { species: 'Bu' }] }
  // A current value of the wrong type is dropped, not kept: "x" gives a fresh list or object. In
  // an object merge the template's keys win and the others survive, so species Bu with dbh 30
  // becomes Fi with dbh 30. A template value of [1] is no object and contributes nothing.
  it.each([
    ['a list template appends its first item', listTemplate, [{ species: 'Ta' }], [{ species: 'Ta' }, { species: 'Fi' }]],
    ['a list template creates the list', listTemplate, undefined, [{ species: 'Fi' }]],
    ['over a value that is not a list', listTemplate, 'x', [{ species: 'Fi' }]],
    ['an empty list adds an empty item', { kind: 'array', value: [] }, [], [{}]],
    ['a single item value is the item', { kind: 'array', value: { species: 'Fi' } }, [], [{ species: 'Fi' }]],
    ['an object template over a value', { kind: 'object', value: { species: 'Fi' } }, { species: 'Bu', dbh: 30 }, { species: 'Fi', dbh: 30 }],
    ['an object template on an empty field', { kind: 'object', value: { species: 'Fi' } }, undefined, { species: 'Fi' }],
    ['an object template over a text', { kind: 'object', value: { species: 'Fi' } }, 'x', { species: 'Fi' }],
    ['a template value that is not an object', { kind: 'object', value: [1] }, { dbh: 30 }, { dbh: 30 }],
  ])('%s', (_case, template, current, expected) => {
    expect(applyFieldTemplate(template, current)).toEqual(expected)
  })

  it('hands out a copy, never the template’s own value, and skips prototype keys', () => {
    const template = { kind: 'array', value: [{ species: 'Fi', tags: ['a'] }] }
    const [item] = applyFieldTemplate(template, []) as [{ tags: string[] }]
    // Changing the nested array shows that the copy is deep; a shallow copy of the item would
    // still share "tags" with the template.
    item.tags.push('b')
    expect(template.value[0]!.tags).toEqual(['a'])
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not, so
    // the merge loop really meets it and has to skip it.
    const merged = applyFieldTemplate({ kind: 'object', value: JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') }, {}) as object
    expect(merged).toEqual({ a: 1 })
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined()
  })

  // The stems scope still yields a path, "trees.stems", but one without an item index, so it is
  // not addressable. Scopes that do not parse yield the empty path, which is refused as well.
  it.each([
    ['#/properties/trees', 'trees', true],
    ['#/properties/plot/properties/stand', 'plot.stand', true],
    ['#/properties/trees/items/properties/stems', 'trees.stems', false],
    ['#/', '', false],
    ['properties/trees', '', false],
    ['', '', false],
  ])('scope %s → path "%s", addressable %s', (scope, path, addressable) => {
    expect(scopeToDottedPath(scope)).toBe(path)
    expect(isTemplateTarget(scope)).toBe(addressable)
  })

  // Scopes are compared as exact strings, so the trailing slash alone excludes "b". The null entry
  // is passed over, and a value that is not a list gives no candidates.
  it('offers the templates of exactly the target scope, in list order', () => {
    const templates = [
      { id: 'a', scope: '#/properties/trees' },
      { id: 'b', scope: '#/properties/trees/' },
      null,
      { id: 'c', scope: '#/properties/trees' },
    ]
    expect(templateCandidates(templates, '#/properties/trees').map((t) => t.id)).toEqual(['a', 'c'])
    expect(templateCandidates('nope', '#/properties/trees')).toEqual([])
  })
})

describe('template picker in a form', () => {
  beforeEach(() => {
    i18n.global.locale.value = 'de'
  })
  afterEach(unmountForms)

  const schema = {
    type: 'object',
    properties: {
      trees: { type: 'array', items: { type: 'object', properties: { species: { type: 'string' } } } },
      plot: { type: 'object', properties: { species: { type: 'string' }, dbh: { type: 'number' } } },
    },
  } as JsonSchema
  // t2 has no name, which brings out the default label in the options, and its value is a single
  // item in place of a list. p1 belongs to another scope and must not appear among the tree
  // templates.
  const templates: FormTemplate[] = [
    { id: 't1', name: 'Fichtenpaar', description: 'Zwei Fichten', scope: '#/properties/trees', kind: 'array', value: [{ species: 'Fi' }, { species: 'Fi' }] },
    { id: 't2', scope: '#/properties/trees', kind: 'array', value: { species: 'Bu' } },
    { id: 'p1', name: 'Fichte', scope: '#/properties/plot', kind: 'object', value: { species: 'Fi' } },
  ]
  // The label key is left out entirely when none is given, so the picker's default label can be
  // tested.
  const picker = (targetScope: string, label?: string) => ({ type: 'Placeholder', ...(label ? { label } : {}), options: { widget: 'templates', targetScope } })

  const mountForm = (elements: unknown[], data: Record<string, unknown>, readonly = false) =>
    mountHarness({ schema, uischema: { type: 'VerticalLayout', elements } as UISchemaElement, data, templates, readonly })
  // Looks the fields up afresh in the whole document on each call; label and placeholder are read
  // as element properties, hence the cast.
  const fields = () => [...document.querySelectorAll<HTMLElement & { label: string; placeholder: string }>('.jf-template-picker-field')]

  it('appends the first item of a list template through the form', async () => {
    const { wrapper, data } = await mountForm([picker('#/properties/trees', 'Bäume')], { trees: [{ species: 'Ta' }] })
    expect(fields().map((f) => [f.label, f.placeholder])).toEqual([['Bäume', 'Vorlage wählen…']])
    fields()[0]!.click()
    await flushPromises()
    const modal = wrapper.findComponent({ name: 'OptionPickerModal' })
    expect(modal.props('label')).toBe('Bäume')
    expect(modal.props('isOpen')).toBe(true)
    expect(modal.props('options')).toEqual([
      { value: 't1', label: 'Fichtenpaar', description: 'Zwei Fichten' },
      { value: 't2', label: 'Vorlage', description: undefined },
    ])
    // Emitting on the modal component replaces a tap in its list, so the test covers what the
    // picker does with the chosen id, not the modal itself.
    modal.vm.$emit('select', 't1')
    await flushPromises()
    expect(data()).toEqual({ trees: [{ species: 'Ta' }, { species: 'Fi' }] })
    // An id that matches no template must leave the data alone: the list stays at the two items
    // from the choice before.
    modal.vm.$emit('select', 'unknown')
    await flushPromises()
    expect(data().trees).toHaveLength(2)
  })

  // The template holds only species, so dbh 30 has to survive the choice; writing the template's
  // value straight into the field would lose it.
  it('lays an object template over the field’s value, labelled "Vorlage" by default', async () => {
    const { wrapper, data } = await mountForm([picker('#/properties/plot')], { plot: { species: 'Bu', dbh: 30 } })
    expect(fields()[0]!.label).toBe('Vorlage')
    fields()[0]!.click()
    await flushPromises()
    wrapper.findComponent({ name: 'OptionPickerModal' }).vm.$emit('select', 'p1')
    await flushPromises()
    expect(data()).toEqual({ plot: { species: 'Fi', dbh: 30 } })
  })

  // Each case fails a different condition: "other" is addressable but has no templates, the empty
  // scope and the one through "items" are not addressable, and the last has both target and
  // templates, so only the read-only flag hides the picker.
  it.each([
    ['no template for the scope', [picker('#/properties/other')], false],
    ['an empty scope', [picker('')], false],
    ['a target inside array items', [picker('#/properties/trees/items/properties/species')], false],
    ['a read-only form', [picker('#/properties/trees')], true],
  ])('renders nothing for %s', async (_case, elements, readonly) => {
    await mountForm(elements, {}, readonly)
    expect(document.querySelector('.jf-template-picker')).toBeNull()
  })
})
