/*
 * Shows the raw stored value in a read-only text input with a placeholder and a hint from the
 * translations. The value goes through asText on each render, and typed input is dropped; clearing
 * hands undefined to handleChange for the field's path.
 */
import { defineComponent } from 'vue'
import { useI18n } from 'vue-i18n'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { renderTextInput } from './textInput'

const asText = (value: unknown): string => {
  // Only null and undefined show as blank: 0 becomes "0" and false becomes "false".
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Stands in for an option control whose enumeration could not be loaded; never edits the value. */
export default defineComponent({
  name: 'UnresolvedEnumControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    const { t } = useI18n()
    return () => {
      const c = control.value
      return renderTextInput(c, handleChange, {
        value: asText(c.data),
        onInput: () => {},
        clear: () => handleChange(c.path, undefined),
        input: { readonly: true, disabled: !c.enabled, placeholder: t('enumControl.unresolvedPlaceholder'), helperText: t('enumControl.unresolvedHint') },
      })
    }
  },
})
