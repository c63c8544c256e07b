import { h, type VNode, type VNodeArrayChildren } from 'vue'

export interface WrappableControl {
  errors?: string
  enabled?: boolean
  path?: string
}

/**
 * The element that marks every field in the page: the record editor finds, scrolls to and
 * focuses a field by `data-jf-path`, and styles the error class.
 */
export function wrapControl(control: WrappableControl, content: VNode | VNodeArrayChildren): VNode {
  return h('div', wrapperProps(control), Array.isArray(content) ? content : [content])
}

/** Class and path attribute of the wrapper element, for controls written as templates. */
export function wrapperProps(control: WrappableControl): { class: string[]; 'data-jf-path': string | undefined } {
  const classes = ['jf-control']
  if (control.errors) classes.push('jf-control-error')
  if (control.enabled === false) classes.push('jf-control-readonly')
  return { class: classes, 'data-jf-path': control.path || undefined }
}

/** The label a control shows: the schema node's title when it has one, else the framework's label. */
export function controlLabel(control: { schema?: unknown; label?: string }): string {
  const title = (control.schema as { title?: unknown } | undefined)?.title
  return typeof title === 'string' && title !== '' ? title : (control.label ?? '')
}

/** Properties of the list item around a toggle or slider. */
export const CONTROL_ITEM_PROPS = { lines: 'none' } as const

/**
 * Properties of the row around an outlined text input. Outlined inputs are not placed in the
 * UI kit's list item, which clips their stacked label, so the row is a plain block.
 */
export const FILLED_INPUT_ROW_PROPS = { class: 'jf-control-item', style: { padding: '8px 16px 0' } } as const
