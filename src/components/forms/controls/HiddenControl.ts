import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'

/** Draws nothing at all; the field's value stays in the record untouched. */
export default defineComponent({
  name: 'HiddenControl',
  props: rendererProps<ControlElement>(),
  setup() {
    return () => null
  },
})
