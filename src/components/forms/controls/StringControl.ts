import { defineTextControl, textOf, textOrNoValue } from './textInput'

/** Single-line text; an empty text removes the key from the record. */
export default defineTextControl('StringControl', () => ({ toText: textOf, fromText: textOrNoValue }))
