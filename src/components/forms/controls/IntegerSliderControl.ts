import { defineSliderControl } from './sliderControl'

/** Whole-number slider over the schema's minimum and maximum; snaps to its steps. */
export default defineSliderControl('IntegerSliderControl', true)
