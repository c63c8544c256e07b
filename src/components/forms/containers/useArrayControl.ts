/*
 * Holds the state and the editing actions of an array of objects in a form, for both the tabs and
 * the table layout. Schema, limits, items, errors and layouts are computed from the bound control;
 * actions write through the binding, and the changed data comes back through the same control. The
 * selected tab lives in a local ref and is mirrored to the shared tab state, so it can be picked
 * up again from there. It injects and provides values, so it must be called during a component's
 * setup.
 */
import { computed, inject, provide, ref, unref, watch, type MaybeRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { actionSheetController } from '@ionic/vue'
import { createDefaultValue, type JsonSchema, type UISchemaElement } from '@jsonforms/core'
import { useJsonForms, type ControlProps } from '@jsonforms/vue'
import { isJsonObject, type JsonNode } from '@/utils/schemaNode'
import { allFormErrors, countErrorsWithin, type FormError } from '../formErrors'
import { FORM_TEMPLATES_KEY, type FormTemplate } from '../recordEditorContext'
import { primaryTypeOf, resolveControlSchema } from '../schemaTypes'
import { STICKY_TAB_DEPTH_KEY } from '../layouts/stickyDepth'
import {
  TAB_SWITCH_GUARD_MS,
  arrayTabsStateKey,
  getProtectedRowCount,
  getTabIndex,
  requestErrorsDialog,
  setArrayTabIndex,
  setTabIndex,
  wholeNumberOf,
} from '../tabState'
import { bindObjectArrayControl } from './arrayBinding'
import { confirmDestructive } from '@/composables/confirmDestructive'
import {
  applyTemplateToItem,
  arrayLayoutKind,
  arrayTemplates,
  deepCopy,
  generatedLayout,
  isDeprecatedItem,
  isLayoutObject,
  itemCaption,
  rebaseDetailScopes,
  templateItemValue,
  toggleDeprecated,
  type LayoutElement,
} from './arrayItems'

/** Asks before deleting an item; true only when the destructive button closed the alert. */
export function confirmItemDelete(label: string, t: (key: string, values?: Record<string, unknown>) => string): Promise<boolean> {
  return confirmDestructive({
    header: t('arrayControl.confirmDeleteHeader'),
    message: t('arrayControl.confirmDeleteMessage', { label }),
    cancel: t('common.cancel'),
    confirm: t('common.delete'),
  })
}

/**
 * A limit given as text, NaN or infinity counts as no limit.
 */
const numberOrUndefined = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

/**
 * State and actions of one object-array control: its items, options, templates, protected
 * rows, item errors and the selected tab, and every action on the array. Every action does
 * nothing while the control is disabled.
 */
export function useArrayControl(props: ControlProps) {
  const { t } = useI18n()
  const { control, addItem, removeItems, moveUp, moveDown, handleChange } = bindObjectArrayControl(props)
  const forms = useJsonForms()

  // Reads the depth from the surroundings and hands the next one to the item forms: an outermost
  // array gets 0 and provides 1, an array inside its items gets 1 and provides 2. The number is
  // taken once, at setup.
  const depth = unref(inject<MaybeRef<number>>(STICKY_TAB_DEPTH_KEY, 0)) || 0
  provide(STICKY_TAB_DEPTH_KEY, depth + 1)
  const provided = inject<MaybeRef<readonly FormTemplate[] | undefined> | undefined>(FORM_TEMPLATES_KEY, undefined)

  const options = computed(() => (control.value.uischema.options ?? {}) as Record<string, unknown>)
  const layoutKind = computed(() => arrayLayoutKind(options.value.layout))
  const enabled = computed(() => control.value.enabled)
  const path = computed(() => control.value.path)

  /** The array's node; a node that is no array counts as the item node of an array. */
  const arrayNode = computed<JsonNode>(() => {
    // Resolves the array's schema first and falls back to the control's own. An object node
    // without `items`, for instance, becomes the `items` of a new array node, so later code can
    // read `items` and the limits from one shape.
    const c = control.value
    const found = resolveControlSchema({ schema: c.arraySchema, rootSchema: c.rootSchema, uischema: c.uischema })
    const node = (isJsonObject(found) ? found : c.schema) as JsonNode | undefined
    if (!isJsonObject(node)) return { type: 'array' }
    return primaryTypeOf(node) !== 'array' && node.items === undefined ? { type: 'array', items: node } : node
  })
  const itemSchema = computed(() => {
    const items = control.value.schema ?? arrayNode.value.items
    return isJsonObject(items) ? (items as JsonNode) : undefined
  })
  const minItems = computed(() => numberOrUndefined(arrayNode.value.minItems))
  const maxItems = computed(() => numberOrUndefined(arrayNode.value.maxItems))

  // Missing data or data of another type reads as an empty list, so the index checks below need no
  // case for it.
  const items = computed<unknown[]>(() => (Array.isArray(control.value.data) ? control.value.data : []))
  const count = computed(() => items.value.length)
  // Uses >= because loaded data may already exceed the limit: with `maxItems` 3, both 3 and 4
  // items block adding. `atMin` mirrors this with <=.
  const atMax = computed(() => maxItems.value !== undefined && count.value >= maxItems.value)
  const atMin = computed(() => minItems.value !== undefined && count.value <= minItems.value)
  const label = computed(() => control.value.label || 'Items')

  // Kept raw because it has three meanings: false forbids deleting, "new" protects the leading
  // rows, and other values, undefined included, allow it. Sorting is on unless set to false;
  // deprecating is off unless set to true.
  const allowDelete = computed(() => options.value.allowDelete)
  const allowSort = computed(() => options.value.allowSort !== false)
  const allowDeprecate = computed(() => options.value.allowDeprecate === true)
  const deprecateLabel = computed(() => {
    const own = options.value.deprecateLabel
    return typeof own === 'string' && own.trim() !== '' ? own.trim() : t('arrayControl.markDeprecated')
  })
  // Protection goes by position. With 2 remembered rows and 5 items, indexes 0 and 1 are kept and
  // deleting starts at 2; with 5 remembered and 3 items, the count is cut to 3.
  const protectedCount = computed(() => (allowDelete.value === 'new' ? Math.min(getProtectedRowCount(path.value), count.value) : 0))
  const isDeletable = (index: number) => allowDelete.value !== false && index >= protectedCount.value
  const isDeprecated = (index: number) => isDeprecatedItem(items.value[index])
  const caption = (index: number) => itemCaption(items.value[index], index, options.value.tabLabelField)

  // Unwrapped inside the computed, so templates provided as a ref are followed when they arrive or
  // change later.
  const templates = computed(() => arrayTemplates(unref(provided), path.value))
  const hasTemplates = computed(() => templates.value.length > 0)
  const templateOptions = computed(() =>
    templates.value.map((tpl) => ({ value: tpl.id, label: tpl.name || t('arrayControl.template'), ...(tpl.description ? { description: tpl.description } : {}) })),
  )

  // Dropping empty parts turns an empty path into no segments instead of one empty segment, which
  // would match no error path.
  const segments = computed(() => path.value.split('.').filter((s) => s !== ''))
  // Counts change rarely; keep the same list while they are equal so the items do not redraw.
  const itemErrors = computed<number[]>((previous) => {
    // Errors are counted per item under the array's segments plus the index, so item 1 of
    // "plot.trees" collects what lies within plot, trees, 1.
    const errors = allFormErrors(forms.core as { errors?: FormError[]; additionalErrors?: FormError[] } | undefined)
    const next = items.value.map((_, i) => (errors.length ? countErrorsWithin(errors, [...segments.value, String(i)]) : 0))
    return previous && previous.length === next.length && previous.every((n, i) => n === next[i]) ? previous : next
  })

  /** The item form: the `detail` layout, else the first registered UI schema, else one Control per property. */
  const itemLayout = computed<LayoutElement>(() => {
    const c = control.value
    const detail = options.value.detail
    const registered = (c.uischemas ?? [])[0]?.uischema as unknown
    // A `detail` that is not a layout object, such as a plain text, is passed over in favour of
    // the registered layout or the generated one.
    const source = isLayoutObject(detail) ? detail : isLayoutObject(registered) ? registered : undefined
    const arrayScope = typeof c.uischema.scope === 'string' ? c.uischema.scope : ''
    let layout = source ? rebaseDetailScopes(source, arrayScope, itemSchema.value) : generatedLayout(itemSchema.value)
    const kind = layoutKind.value
    // Only the outermost type is replaced, and on a copy, because the layout may be the form
    // definition's own object.
    if ((kind === 'horizontal' || kind === 'grid-2' || kind === 'grid-3') && Array.isArray(layout.elements)) {
      layout = { ...layout, type: 'HorizontalLayout' }
    }
    return layout
  })
  // The same, typed for dispatch.
  const formSchema = computed(() => (itemSchema.value ?? {}) as JsonSchema)
  const formLayout = computed(() => itemLayout.value as unknown as UISchemaElement)

  /** Whether the item layout came from the form definition (captions of `showHeader` need it). */
  const layoutFromDefinition = computed(() => isLayoutObject(options.value.detail) || isLayoutObject((control.value.uischemas ?? [])[0]?.uischema))

  /** The elements whose Controls make the table's columns; without an item layout one per property, labelled with its key. */
  const tableElements = computed(() =>
    layoutFromDefinition.value
      ? itemLayout.value.elements
      : Object.keys((itemSchema.value?.properties as object | undefined) ?? {}).map((key) => ({
          type: 'Control',
          scope: `#/properties/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`,
          label: key,
        })),
  )

  // Tabs: the control's own choice, else the stored index, else 0, clamped to the items.
  const tabKey = computed(() => arrayTabsStateKey(options.value.tabStateKey, path.value, options.value.tabLabelField))
  // The key is stored with the index so that a choice made under one tab key is not applied when
  // the key changes.
  const choice = ref<{ key: string; index: number } | undefined>()
  // A plain variable, since nothing is drawn from it. The index -1 matches no tab before the first
  // switch.
  let lastSwitch = { index: -1, at: 0 }
  // With 3 items, 5 becomes 2 and -1 becomes 0. An empty array also gives 0, so a selected index
  // does not prove that an item exists.
  const clamp = (index: number) => Math.min(Math.max(0, index), Math.max(0, count.value - 1))
  const selectedTab = computed(() => {
    const own = choice.value?.key === tabKey.value ? choice.value.index : undefined
    return clamp(own ?? getTabIndex(tabKey.value) ?? 0)
  })
  watch(
    [selectedTab, tabKey, layoutKind],
    ([index, key, kind]) => {
      // Other layouts leave the stored tab alone. In the tabs layout the clamped index is written
      // back: if index 2 was chosen and only 2 items remain, the choice becomes 1. The comparisons
      // skip writes that would change nothing, so the watcher comes to rest.
      if (kind !== 'tabs') return
      if (choice.value?.key !== key || choice.value.index !== index) choice.value = { key, index }
      if (getTabIndex(key) !== index) setTabIndex(key, index)
      setArrayTabIndex(path.value, index)
    },
    { immediate: true },
  )

  // Stores the index as given; `selectedTab` clamps it on reading. This lets `append` pass the
  // position of the item it has just added.
  function selectTab(index: number): void {
    choice.value = { key: tabKey.value, index }
    setTabIndex(tabKey.value, index)
    setArrayTabIndex(path.value, index)
  }

  /** A change of the strip: a whole number, clamped, remembered as the last switch. */
  function switchTab(raw: unknown): void {
    const value = wholeNumberOf(raw)
    if (value === undefined) return
    const index = clamp(value)
    // Recorded before the selection changes, so `pressTab` can tell a press that belongs to this
    // switch from a later one.
    lastSwitch = { index, at: Date.now() }
    selectTab(index)
  }

  /** A press on a tab: asks for the errors dialog of its item when it is selected and has errors. */
  function pressTab(index: number, event: Event): void {
    // One click can cause both a switch and a press. Without this check, the press would find its
    // tab already selected and open the errors dialog on the first click; a press after the guard
    // time does open it.
    if (lastSwitch.index === index && Date.now() - lastSwitch.at < TAB_SWITCH_GUARD_MS) return
    if (index !== selectedTab.value || (itemErrors.value[index] ?? 0) <= 0) return
    requestErrorsDialog({ basePathSegments: [...segments.value, String(index)] }, event)
  }

  const writeArray = (next: unknown[]) => handleChange(path.value, next)

  // An item schema that is not known yields an empty object rather than no value.
  function defaultItem(): unknown {
    const schema = itemSchema.value
    return schema ? createDefaultValue(schema as JsonSchema, control.value.rootSchema) : {}
  }

  /** Appends an item and selects its tab; returns its index, or -1 when nothing was added. */
  function append(value: unknown): number {
    if (!enabled.value || atMax.value) return -1
    // Taken before the item is added, when the count equals the new item's position.
    const index = count.value
    // The binding returns a function that performs the change, hence the second call.
    addItem(path.value, value)()
    selectTab(index)
    return index
  }

  const add = () => append(defaultItem())

  function addFromTemplate(id: unknown): void {
    const template = templates.value.find((tpl) => tpl.id === id)
    // An id that matches no template is ignored, for instance when the templates changed while a
    // picker was open.
    if (template) append(templateItemValue(template))
  }

  function applyTemplateById(index: number, id: unknown): void {
    const template = templates.value.find((tpl) => tpl.id === id)
    if (!enabled.value || !template || index < 0 || index >= count.value) return
    // The array is copied first because the items are the form's own data; the change must go
    // through `writeArray` for the form to notice it.
    const next = [...items.value]
    next[index] = applyTemplateToItem(next[index], template)
    writeArray(next)
  }

  // The row-template picker remembers the item it applies to until the next opening.
  const rowTemplateIndex = ref<number | undefined>()
  const rowPickerOpen = ref(false)
  function applyTemplate(index: number): void {
    if (!enabled.value || !hasTemplates.value) return
    // With a single template there is nothing to choose, so it is applied without opening the
    // picker.
    if (templates.value.length === 1) {
      applyTemplateById(index, templates.value[0]!.id)
      return
    }
    rowTemplateIndex.value = index
    rowPickerOpen.value = true
  }
  function applyRowTemplate(id: unknown): void {
    // The remembered index may be out of date by now; `applyTemplateById` checks it against the
    // current items and does nothing when it is out of range.
    if (rowTemplateIndex.value !== undefined) applyTemplateById(rowTemplateIndex.value, id)
  }

  async function remove(index: number): Promise<boolean> {
    // Refused cases end before the alert, so the user is not asked about a deletion that cannot
    // happen. False covers both refusal and cancelling, so a caller can adjust the selection only
    // after true.
    if (!enabled.value || !isDeletable(index) || atMin.value || index < 0 || index >= count.value) return false
    if (!(await confirmItemDelete(caption(index), t))) return false
    removeItems?.(path.value, [index])()
    return true
  }

  function toggleDeprecate(index: number): void {
    if (!allowDeprecate.value || !enabled.value || index < 0 || index >= count.value) return
    const next = [...items.value]
    next[index] = toggleDeprecated(next[index])
    writeArray(next)
  }

  function duplicate(index: number): void {
    const item = items.value[index]
    // The deep copy keeps the two items from sharing nested objects. An item that is no object
    // gives an empty one. The copy goes to the end of the array through `append`, which applies
    // the maximum and selects it.
    append(isJsonObject(item) ? deepCopy(item) : {})
  }

  function move(index: number, by: -1 | 1): void {
    if (!enabled.value) return
    const target = index + by
    if (target < 0 || target >= count.value) return
    ;(by < 0 ? moveUp : moveDown)?.(path.value, index)()
    // The selection follows the moved item instead of staying on the position it left.
    selectTab(target)
  }

  /** The action sheet of one item of the tabs layout. */
  async function openItemActions(index: number): Promise<void> {
    if (!enabled.value) return
    type Entry = { text: string; role?: 'destructive' | 'cancel'; disabled?: boolean; handler?: () => void }
    const buttons: Entry[] = []
    // A deprecated item offers no copying, template or moving; what remains is removing the mark,
    // deleting where allowed, and cancelling.
    if (!isDeprecated(index)) {
      if (!atMax.value) buttons.push({ text: t('arrayControl.duplicateItem'), handler: () => duplicate(index) })
      if (hasTemplates.value) buttons.push({ text: t('arrayControl.applyTemplate'), handler: () => applyTemplate(index) })
      if (allowSort.value && index > 0) buttons.push({ text: t('arrayControl.moveItemBack'), handler: () => move(index, -1) })
      if (allowSort.value && index < count.value - 1) buttons.push({ text: t('arrayControl.moveItemForward'), handler: () => move(index, 1) })
    }
    if (allowDeprecate.value) {
      buttons.push({ text: isDeprecated(index) ? t('arrayControl.unmarkDeprecated') : deprecateLabel.value, handler: () => toggleDeprecate(index) })
    }
    if (isDeletable(index)) {
      // At the minimum number of items the entry is shown disabled, while protected items have no
      // such entry.
      buttons.push({
        text: t('arrayControl.deleteItem'),
        role: 'destructive',
        disabled: atMin.value,
        handler: () => {
          // Read before the removal, while the count still includes the item. Of 3 items the new
          // last index is 1: deleting index 2 selects 1, and deleting index 0 keeps 0, now the
          // next item. Deleting the only item gives -1, which is raised to 0.
          const newLast = count.value - 2
          void remove(index).then((removed) => {
            if (removed) selectTab(Math.max(0, Math.min(index, newLast)))
          })
        },
      })
    }
    buttons.push({ text: t('common.cancel'), role: 'cancel' })
    // The entries reflect the moment of opening; the actions behind them check the enabled state
    // again when pressed.
    const sheet = await actionSheetController.create({ header: caption(index), buttons })
    await sheet.present()
  }

  return {
    t,
    control,
    handleChange,
    depth,
    options,
    layoutKind,
    enabled,
    path,
    itemSchema,
    items,
    count,
    atMax,
    atMin,
    label,
    allowDelete,
    allowSort,
    allowDeprecate,
    deprecateLabel,
    protectedCount,
    isDeletable,
    isDeprecated,
    caption,
    templates,
    hasTemplates,
    templateOptions,
    itemErrors,
    itemLayout,
    formSchema,
    formLayout,
    layoutFromDefinition,
    tabKey,
    selectedTab,
    switchTab,
    pressTab,
    selectTab,
    defaultItem,
    append,
    add,
    addFromTemplate,
    applyTemplate,
    applyTemplateById,
    rowTemplateIndex,
    rowPickerOpen,
    applyRowTemplate,
    tableElements,
    remove,
    toggleDeprecate,
    duplicate,
    move,
    openItemActions,
    writeArray,
  }
}

/**
 * Derived from the returned object, so a member added there is typed for the consumers without a
 * second list.
 */
export type ArrayControlState = ReturnType<typeof useArrayControl>
