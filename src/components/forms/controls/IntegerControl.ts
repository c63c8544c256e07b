import { leadingInteger, plainDecimalText } from '../numberText'
import { defineTextControl } from './textInput'

/** Whole numbers: the leading whole number of the typed text is stored ("12.7" → 12). */
export default defineTextControl('IntegerControl', () => ({ toText: plainDecimalText, fromText: leadingInteger }), {
  numeric: true,
  input: { type: 'text', inputmode: 'numeric' },
})
