import { h, type VNode } from 'vue'
import { wrapperProps, type WrappableControl } from '../wrapControl'
import type { PendingView } from './pendingViews'
import { installPendingGlyphs } from './pendingGlyphs'
import './pendingField.css'

export interface StandInHandlers {
  /** The stand-in was focused or pressed: its control is wanted now. */
  activate: () => void
  /** Text was typed into the stand-in's input. */
  typed: (event: Event) => void
  /** Receives the stand-in's element (null when it leaves). */
  element: (el: Element | null) => void
}

const info = () => h('span', { class: 'jf-pending-info', 'aria-hidden': 'true' })

function textField(view: PendingView, invalid: string | undefined, handlers: StandInHandlers): VNode {
  const input = h(view.kind === 'area' ? 'textarea' : 'input', {
    class: view.numeric ? 'jf-pending-input jf-pending-numeric' : 'jf-pending-input',
    ...(view.kind === 'area' ? { rows: 3 } : { type: 'text', inputmode: view.numeric ? 'decimal' : undefined }),
    value: view.text,
    readonly: !view.editable,
    'aria-label': view.label || undefined,
    'aria-invalid': invalid,
    onInput: handlers.typed,
  })
  const line = [
    view.prefix ? h('span', { class: 'jf-pending-affix' }, view.prefix) : null,
    input,
    view.suffix ? h('span', { class: 'jf-pending-affix' }, view.suffix) : null,
  ]
  return h('div', { class: 'jf-pending-row' }, [
    h('label', { class: 'jf-pending-box' }, [h('span', { class: 'jf-pending-label' }, view.label), h('span', { class: 'jf-pending-line' }, line), info()]),
  ])
}

function toggleField(view: PendingView, invalid: string | undefined): VNode {
  return h('div', { class: 'jf-pending-item' }, [
    h('span', { class: 'jf-pending-toggle-label' }, view.label),
    h('button', {
      type: 'button',
      role: 'switch',
      class: 'jf-pending-switch',
      'aria-checked': view.checked ? 'true' : 'false',
      'aria-label': view.label || undefined,
      'aria-invalid': invalid,
    }),
    info(),
  ])
}

function rangeField(view: PendingView, invalid: string | undefined): VNode {
  return h('div', { class: 'jf-pending-item jf-pending-range-item' }, [
    h('span', { class: 'jf-pending-range-label' }, view.label),
    h('span', { class: 'jf-pending-track', role: 'slider', tabindex: 0, 'aria-label': view.label || undefined, 'aria-valuenow': view.text, 'aria-invalid': invalid }),
    info(),
  ])
}

/**
 * The stand-in of a field whose control is not drawn yet: the field's wrapper (data path, error
 * and read-only classes) around plain elements of the control's size and look, showing label and
 * value. Focusing or pressing it asks for the control; text typed meanwhile is kept for it.
 */
export function renderStandIn(view: PendingView, control: WrappableControl, handlers: StandInHandlers): VNode {
  installPendingGlyphs()
  const wrapper = wrapperProps(control)
  const invalid = control.errors ? 'true' : undefined
  const body = view.kind === 'toggle' ? toggleField(view, invalid) : view.kind === 'range' ? rangeField(view, invalid) : textField(view, invalid, handlers)
  return h(
    'div',
    {
      key: 'stand-in',
      ...wrapper,
      class: [...wrapper.class, 'jf-control-pending', `jf-pending-${view.kind}`],
      ref: handlers.element as never,
      onFocusin: handlers.activate,
      onPointerdown: handlers.activate,
    },
    [body],
  )
}
