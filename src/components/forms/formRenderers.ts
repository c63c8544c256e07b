/*
 * Builds the frozen list that pairs a test on a form element with the component that draws it. The
 * testers look only at the element's options and the schema node its scope names, and several can
 * match at once, so the ranks put special cases above the general ones. An integer control with
 * format "age" passes both IntegerControl at 3 and YearAsAgeControl at 6, and the second is drawn.
 * The hidden entry at 50 outranks the others written here, whatever the data type. The widget
 * entries are spread in last, so on an equal rank they lose to those above them.
 */
import { and, not, or, uiTypeIs, type JsonFormsRendererRegistryEntry } from '@jsonforms/core'
import {
  isBooleanControl,
  isControlElement,
  isDateControl,
  isEnumControl,
  isIntegerControl,
  isMultiLineControl,
  isNumberControl,
  isObjectArrayControl,
  isObjectControl,
  isOneOfControl,
  isOneOfEnumControl,
  isPrimitiveArrayControl,
  isStringControl,
  isUnresolvedEnumControl,
  optionIs,
} from './formTesters'
import BooleanControl from './controls/BooleanControl'
import DateControl from './controls/DateControl'
import HiddenControl from './controls/HiddenControl'
import IntegerControl from './controls/IntegerControl'
import IntegerSliderControl from './controls/IntegerSliderControl'
import MultiLineControl from './controls/MultiLineControl'
import NumberControl from './controls/NumberControl'
import NumberSliderControl from './controls/NumberSliderControl'
import StringControl from './controls/StringControl'
import UnresolvedEnumControl from './controls/UnresolvedEnumControl'
import YearAsAgeControl from './controls/YearAsAgeControl'
import EnumAutocompleteControl from './enums/EnumAutocompleteControl.vue'
import EnumControlModal from './enums/EnumControlModal.vue'
import OneOfEnumAutocompleteControl from './enums/OneOfEnumAutocompleteControl.vue'
import ArrayControl from './containers/ArrayControl.vue'
import ObjectControl from './containers/ObjectControl.vue'
import OneOfControl from './containers/OneOfControl.vue'
import PrimitiveArrayControl from './containers/PrimitiveArrayControl.vue'
import CategorizationRenderer from './layouts/CategorizationRenderer.vue'
import GroupLayoutRenderer from './layouts/GroupLayoutRenderer.vue'
import HorizontalLayoutRenderer from './layouts/HorizontalLayoutRenderer.vue'
import VerticalLayoutRenderer from './layouts/VerticalLayoutRenderer.vue'
import { rankedEntry } from './rankedEntry'
import { widgetRenderers } from './widgetRenderers'

/**
 * Looks at the options alone and never at the schema type, so the entries below join it with an
 * integer or number tester; a string control asking for a slider still gets StringControl at rank
 * 3. The comparison is strict: sliderIfPossible must be the boolean true, and the text "true" does
 * not count. An integer control with both sliderIfPossible true and format "age" matches two
 * entries of rank 6, and the slider is drawn because its entry stands before YearAsAgeControl.
 * Swapping those two lines would change the result.
 */
const slider = or(optionIs('sliderIfPossible', true), optionIs('format', 'slider'))

/**
 * The form engine's renderer list. The highest rank wins and a tie goes to the earlier
 * entry, so the order is part of the behaviour. Pass it unchanged to the form framework,
 * or a copy with entries appended at the end.
 */
export const formRenderers: readonly JsonFormsRendererRegistryEntry[] = Object.freeze([
  rankedEntry(50, and(isControlElement, optionIs('hidden', true)), HiddenControl),
  rankedEntry(5, isUnresolvedEnumControl, UnresolvedEnumControl),
  rankedEntry(3, isStringControl, StringControl),
  rankedEntry(4, or(isMultiLineControl, and(isStringControl, optionIs('format', 'textarea'))), MultiLineControl),
  rankedEntry(6, and(isIntegerControl, slider), IntegerSliderControl),
  rankedEntry(6, and(isNumberControl, slider), NumberSliderControl),
  rankedEntry(6, and(isIntegerControl, optionIs('format', 'age')), YearAsAgeControl),
  rankedEntry(3, isIntegerControl, IntegerControl),
  rankedEntry(3, isNumberControl, NumberControl),
  rankedEntry(3, isBooleanControl, BooleanControl),
  rankedEntry(6, and(isEnumControl, optionIs('enumStyle', 'select')), EnumControlModal),
  rankedEntry(7, and(isOneOfEnumControl, optionIs('enumStyle', 'select')), EnumControlModal),
  rankedEntry(7, and(isEnumControl, optionIs('enumStyle', 'modal')), EnumControlModal),
  rankedEntry(8, and(isOneOfEnumControl, optionIs('enumStyle', 'modal')), EnumControlModal),
  rankedEntry(5, isEnumControl, EnumAutocompleteControl),
  rankedEntry(6, isOneOfEnumControl, OneOfEnumAutocompleteControl),
  rankedEntry(4, isDateControl, DateControl),
  rankedEntry(2, uiTypeIs('VerticalLayout'), VerticalLayoutRenderer),
  rankedEntry(2, uiTypeIs('HorizontalLayout'), HorizontalLayoutRenderer),
  rankedEntry(2, uiTypeIs('Group'), GroupLayoutRenderer),
  rankedEntry(2, uiTypeIs('Categorization'), CategorizationRenderer),
  rankedEntry(3, isPrimitiveArrayControl, PrimitiveArrayControl),
  rankedEntry(3, isObjectArrayControl, ArrayControl),
  rankedEntry(5, and(isOneOfControl, not(isOneOfEnumControl)), OneOfControl),
  rankedEntry(2, isObjectControl, ObjectControl),
  ...widgetRenderers,
])
