import { leadingDecimal, plainDecimalText } from '../numberText'
import { defineTextControl } from './textInput'

/** Decimal numbers: the leading decimal number of the typed text is stored. */
export default defineTextControl('NumberControl', () => ({ toText: plainDecimalText, fromText: leadingDecimal }), {
  numeric: true,
  input: { type: 'number', step: 'any' },
})
