/*
 * Gives tableTexts a translator that returns its key in guillemets, so each expected text shows
 * which key was asked for, whatever the real translation says.
 */
import { describe, expect, it } from 'vitest'
import { tableTexts } from './recordsGridTable'

const t = (key: string) => `«${key}»`

describe('records table texts', () => {
  it.each([
    { language: 'de', contains: 'Enthält', noRows: 'Keine Zeilen zum Anzeigen' },
    { language: 'en', contains: undefined, noRows: undefined },
  ])('in $language the filter menu speaks the language and the control names are the app’s own', ({ language, contains, noRows }) => {
    const texts = tableTexts(t, language)
    // Outside German no library wording is spread in, so both keys are absent.
    expect(texts.contains).toBe(contains)
    expect(texts.noRowsToShow).toBe(noRows)
    // The library's German names its filter field "Filtereingang"; the app's own name wins.
    expect(texts.ariaFilterInput).toBe('«recordsGrid.table.filterField»')
    expect(texts.ariaRowToggleSelection).toBe('«recordsGrid.table.selectRow»')
  })
})
