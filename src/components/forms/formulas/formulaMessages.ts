import { FAILED_EVALUATION_MESSAGE, LIST_ARGUMENT_MESSAGE, LIST_RESULT_MESSAGE, NOT_A_NUMBER_MESSAGE } from './derivedPlan'

// The formula engine reports its own failures in fixed German texts (its results and the records
// PDF carry them as they are); screens show them in the interface language. A message of the
// expression library itself is shown as it comes.

type Translate = (key: string, values?: Record<string, unknown>) => string

const FIXED: Readonly<Record<string, string>> = {
  [FAILED_EVALUATION_MESSAGE]: 'derived.computeError',
  [NOT_A_NUMBER_MESSAGE]: 'derived.notANumber',
  [LIST_RESULT_MESSAGE]: 'derived.listResult',
  [LIST_ARGUMENT_MESSAGE]: 'derived.listArgument',
  'Methodenaufrufe sind in Formeln nicht erlaubt': 'derived.methodCall',
  '"length" kann in Formeln nicht gesetzt werden': 'derived.lengthSet',
  'Ungültige Formel': 'derived.invalidFormula',
}

const BLOCKED = /^"([^"]+)" ist in Formeln nicht erlaubt$/

/** The text of a formula failure in the interface language. */
export function formulaMessageText(message: string, t: Translate): string {
  const key = FIXED[message]
  if (key) return t(key)
  const blocked = BLOCKED.exec(message)
  if (blocked) return t('derived.blockedFunction', { name: blocked[1] })
  return message
}
