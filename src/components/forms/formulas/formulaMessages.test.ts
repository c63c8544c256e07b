/*
 * Runs the engine's German failure texts through formulaMessageText and compares what comes back
 * in English and in German. The cases set the locale on the one global i18n instance that the
 * helper `t` reads, so the locale must be set before the call, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/messages'
import { FAILED_EVALUATION_MESSAGE, LIST_ARGUMENT_MESSAGE, LIST_RESULT_MESSAGE, NOT_A_NUMBER_MESSAGE } from './derivedPlan'
import { formulaMessageText } from './formulaMessages'

const start = i18n.global.locale.value
afterEach(() => {
  i18n.global.locale.value = start
})

describe('formula failures in the interface language', () => {
  const t = (key: string, values?: Record<string, unknown>) => (values ? i18n.global.t(key, values) : i18n.global.t(key))
  it.each([
    [FAILED_EVALUATION_MESSAGE, 'Computation failed'],
    [NOT_A_NUMBER_MESSAGE, 'The result is not a number'],
    [LIST_RESULT_MESSAGE, 'The result is a list — combine it into one value with mean(), sum(), min() …'],
    [LIST_ARGUMENT_MESSAGE, 'Lists cannot be computed with directly — compute the value per entry as a “Per array item” formula and combine it here with mean()/sum() over its id'],
    ['"evaluate" ist in Formeln nicht erlaubt', '"evaluate" is not allowed in formulas'],
    ['Methodenaufrufe sind in Formeln nicht erlaubt', 'Method calls are not allowed in formulas'],
    ['Ungültige Formel', 'Invalid formula'],
    // A message of the expression library stays as it comes.
    ['Undefined symbol dbh', 'Undefined symbol dbh'],
  ])('%s reads in English as %s', (message, english) => {
    i18n.global.locale.value = 'en'
    expect(formulaMessageText(message, t)).toBe(english)
  })

  // German has to survive the round trip: a fixed text is mapped to its key and must come back
  // from the German messages letter for letter. The "config" case instead passes through the
  // pattern, which cuts out the quoted name and hands it to the message as `name`.
  it.each([FAILED_EVALUATION_MESSAGE, NOT_A_NUMBER_MESSAGE, LIST_RESULT_MESSAGE, LIST_ARGUMENT_MESSAGE, '"config" ist in Formeln nicht erlaubt'])(
    'reads in German as the engine wrote it: %s',
    (message) => {
      i18n.global.locale.value = 'de'
      expect(formulaMessageText(message, t)).toBe(message)
    },
  )
})
