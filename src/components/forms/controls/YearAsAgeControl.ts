import { leadingInteger } from '../numberText'
import { defineTextControl } from './textInput'

/** A year stored in the record, entered and shown as an age in years. */
export default defineTextControl(
  'YearAsAgeControl',
  () => {
    // Fixed once per control: a form left open over New Year keeps the old year.
    const currentYear = new Date().getFullYear()
    return {
      toText: (value) => (typeof value === 'number' && Number.isFinite(value) ? String(currentYear - value) : ''),
      fromText: (text) => {
        const age = leadingInteger(text)
        return age === undefined ? undefined : currentYear - age
      },
    }
  },
  { numeric: true, input: { type: 'text', inputmode: 'numeric' } },
)
