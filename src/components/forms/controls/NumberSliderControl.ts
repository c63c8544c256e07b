import { defineSliderControl } from './sliderControl'

/** Decimal slider over the schema's minimum and maximum. */
export default defineSliderControl('NumberSliderControl', false)
