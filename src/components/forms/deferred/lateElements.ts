import type { InjectionKey } from 'vue'

/**
 * Provided by a layout to the elements it renders after the form's first screens: their fields
 * mount off screen, so none of them takes one of the burst's slots for a control drawn at once.
 */
export const LATE_ELEMENTS: InjectionKey<boolean> = Symbol('lateElements')
