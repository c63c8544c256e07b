import type { BoundControl } from '../controlBinding'
import { optionText } from '../schemaTypes'
import { controlLabel } from '../wrapControl'

/**
 * How a field looks before its control is drawn: a light stand-in with the field's label, value,
 * error mark and data path, drawn for fields further down a large form until they are near the
 * screen, focused or the page is idle. Controls that can wait register their view here.
 */

export type PendingKind = 'text' | 'area' | 'toggle' | 'range'

export interface PendingView {
  kind: PendingKind
  label: string
  /** The value as the control shows it (text fields, sliders). */
  text: string
  /** A toggle's state. */
  checked?: boolean
  /** Typing goes into the stand-in and is handed to the control once it is drawn. */
  editable?: boolean
  numeric?: boolean
  prefix?: string
  suffix?: string
}

export type PendingViewOf = (control: BoundControl) => PendingView

const views = new WeakMap<object, PendingViewOf>()

/** Registers how `component` looks while it waits to be drawn; returns the component. */
export function definePendingView<C extends object>(component: C, view: PendingViewOf): C {
  views.set(component, view)
  return component
}

/** The waiting view of a renderer, or undefined for renderers that are always drawn at once. */
export function pendingViewOf(component: unknown): PendingViewOf | undefined {
  return typeof component === 'object' && component !== null ? views.get(component) : undefined
}

/** The view of a text-like field: its label, the shown text and its prefix and suffix options. */
export function textPendingView(control: BoundControl, text: string, options: Partial<PendingView> = {}): PendingView {
  return {
    kind: 'text',
    label: controlLabel(control),
    text,
    editable: control.enabled,
    prefix: optionText(control, 'prefix') || undefined,
    suffix: optionText(control, 'suffix') || undefined,
    ...options,
  }
}
