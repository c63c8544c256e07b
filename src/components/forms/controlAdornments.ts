import { h, type VNode } from 'vue'
import { IonIcon } from '@ionic/vue'
import { closeCircle } from 'ionicons/icons'
import PlainIcon from '@/components/shell/PlainIcon.vue'
import ControlInfoIcon from './ControlInfoIcon'
import ReadOnlyIcon from './ReadOnlyIcon'
import { shownOrHidden } from './adornmentDisplay'
import { kitIconByName } from './kitIcons'
import { hasValue, isClearable, optionText, type ControlLike } from './schemaTypes'
import './formControls.css'

export const CLEAR_LABEL = 'Wert loeschen'

export interface AdornableControl extends ControlLike {
  enabled: boolean
  errors?: string
  path: string
}

const affixStyle = { color: 'var(--ion-color-medium)', fontSize: '0.85em', whiteSpace: 'nowrap' }

function swallow(event: Event): void {
  event.stopPropagation()
}

/** The clear icon: runs `clear` on click, touch end, Enter or Space, keeping the events from the field. */
export function clearButton(clear: () => void, slot: string | undefined, label = CLEAR_LABEL, shown = true): VNode {
  const run = (event: Event) => {
    event.stopPropagation()
    event.preventDefault()
    clear()
  }
  // A plain icon in a box of its own rather than the kit's icon element: every field has one,
  // mostly hidden.
  return h(
    'span',
    {
      class: 'jf-clear-button jf-adornment jf-adornment-24 jf-glyph-box',
      slot,
      role: 'button',
      tabindex: 0,
      'aria-label': label,
      title: label,
      // The fixed label is German in every interface language; lang lets a screen reader say it as such.
      lang: label === CLEAR_LABEL ? 'de' : undefined,
      onClick: run,
      onTouchend: run,
      onKeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') run(event)
      },
      onMousedown: swallow,
      onTouchstart: swallow,
      ...shownOrHidden(shown),
    },
    h(PlainIcon, { icon: closeCircle, color: 'medium' }),
  )
}

/** The `icon`, `prefix` and `suffix` options of a control, in that order. */
export function affixAdornments(control: AdornableControl, slotted = true): VNode[] {
  const start = slotted ? 'start' : undefined
  const end = slotted ? 'end' : undefined
  const out: VNode[] = []
  const iconName = optionText(control, 'icon')
  if (iconName) {
    const icon = kitIconByName(iconName)
    out.push(h(IonIcon, { class: 'jf-option-icon', slot: start, icon, 'aria-hidden': 'true' }))
  }
  const prefix = optionText(control, 'prefix')
  if (prefix) out.push(h('span', { class: 'jf-prefix', slot: start, style: affixStyle }, prefix))
  const suffix = optionText(control, 'suffix')
  if (suffix) out.push(h('span', { class: 'jf-suffix', slot: end, style: affixStyle }, suffix))
  return out
}

/**
 * The extras around a control's input, in order: icon, prefix, suffix, clear button,
 * read-only lock, info icon. With `slotted` (the default) they carry the start/end slot
 * names of the surrounding input; without, they are plain siblings after the input. The clear
 * button and the lock are always drawn and shown only while they apply (see `shownOrHidden`).
 */
export function controlAdornments(
  control: AdornableControl,
  label: string,
  clear: (() => void) | undefined,
  handleChange: (path: string, value: unknown) => void,
  slotted = true,
): VNode[] {
  const end = slotted ? 'end' : undefined
  const out = affixAdornments(control, slotted)
  if (clear && isClearable(control)) out.push(clearButton(clear, end, CLEAR_LABEL, control.enabled && hasValue(control)))
  out.push(h(ReadOnlyIcon, { slotName: end, shown: !control.enabled }))
  out.push(h(ControlInfoIcon, { control, label, handleChange, slotName: end ?? '' }))
  return out
}
