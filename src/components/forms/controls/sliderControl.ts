import { computed, defineComponent, h, ref, watch } from 'vue'
import { IonItem, IonRange } from '@ionic/vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { controlAdornments } from '../controlAdornments'
import { leadingDecimal, leadingInteger, plainDecimalText } from '../numberText'
import { CONTROL_ITEM_PROPS, controlLabel, wrapControl } from '../wrapControl'
import { clamp, integerSliderStep, numberSliderStep, sliderRange } from './sliderRange'
import { renderTextInput } from './textInput'
import { definePendingView, textPendingView } from '../deferred/pendingViews'

/** Builds the integer or the number slider; both fall back to a plain input without a range. */
export function defineSliderControl(name: string, integer: boolean) {
  const component = defineComponent({
    name,
    props: rendererProps<ControlElement>(),
    setup(props) {
      const { control, handleChange } = bindControl(props)
      // Undefined when a bound is missing or not finite, or when minimum is not below maximum; 5
      // to 5 gives no slider.
      const range = computed(() => sliderRange(control.value.schema))
      const parse = integer ? leadingInteger : leadingDecimal

      // Plain-input fallback: every change is stored at once. The typed text stays while it
      // still reads as the stored value, so a partial entry such as "1." is not replaced.
      const text = ref(plainDecimalText(control.value.data))
      watch(
        () => control.value.data,
        (data) => {
          // With "12.7" typed in a whole-number field, 12 is stored and the text still parses to
          // 12, so it stays. If the record then changes to 20 from elsewhere, the text becomes
          // "20".
          if (parse(text.value) !== data) text.value = plainDecimalText(data)
        },
      )
      const onPlainInput = (value: string | null | undefined) => {
        text.value = value ?? ''
        handleChange(control.value.path, text.value === '' ? undefined : parse(text.value))
      }
      // The text is emptied here too, because the watcher runs only when the stored value changes:
      // unparsable text with nothing stored would otherwise stay.
      const clear = () => {
        text.value = ''
        handleChange(control.value.path, undefined)
      }

      const onRelease = (event: CustomEvent<{ value: unknown }>) => {
        const r = range.value
        const value = Number(event.detail.value)
        // The range is checked again because the schema may have lost it since the last render; a
        // value that does not convert to a finite number is dropped.
        if (!r || !Number.isFinite(value)) return
        const clamped = clamp(value, r)
        handleChange(control.value.path, integer ? Math.round(clamped) : clamped)
      }

      return () => {
        const c = control.value
        const r = range.value
        if (!r) {
          return renderTextInput(c, handleChange, {
            value: text.value,
            onInput: onPlainInput,
            // Leaving the field shows what it holds ("12.7" in a whole-number field shows "12").
            onBlur: () => (text.value = plainDecimalText(text.value === '' ? undefined : parse(text.value))),
            clear,
            numeric: true,
            input: integer ? { type: 'text', inputmode: 'numeric' } : { type: 'number', step: 'any' },
          })
        }
        const label = controlLabel(c)
        // Affects the display only: in a range of 0 to 10, a stored 14 is shown at 10 and a
        // missing value at 0, without the record being changed by it.
        const shown = typeof c.data === 'number' && Number.isFinite(c.data) ? clamp(c.data, r) : r.min
        return wrapControl(
          c,
          h(IonItem, CONTROL_ITEM_PROPS, () =>
            h(
              IonRange,
              {
                label,
                'aria-label': label || undefined,
                labelPlacement: 'stacked',
                min: r.min,
                max: r.max,
                step: integer ? integerSliderStep(c.schema) : numberSliderStep(c.schema, r),
                snaps: integer,
                pin: true,
                disabled: !c.enabled,
                value: shown,
                onIonChange: onRelease,
              },
              () => controlAdornments(c, label, () => handleChange(c.path, undefined), handleChange),
            ),
          ),
        )
      }
    },
  })
  return definePendingView(component, (control) => {
    const r = sliderRange(control.schema)
    if (!r) return textPendingView(control, plainDecimalText(control.data), { numeric: true })
    const shown = typeof control.data === 'number' && Number.isFinite(control.data) ? clamp(control.data, r) : r.min
    return { kind: 'range', label: controlLabel(control), text: String(shown) }
  })
}
