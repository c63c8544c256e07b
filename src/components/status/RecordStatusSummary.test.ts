/*
 * Mounts the summary with fixed counts and compares the bar, the text variant and the empty case
 * with the exact output expected. The locale is set to English first, since it lives in the shared
 * i18n instance and the expected labels are English.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import RecordStatusSummary from './RecordStatusSummary.vue'

/**
 * The counts add up to 50, so each record is worth 2%: 12 drafts give 24%, 28 final ones 56%.
 */
const SAMPLE = { draft: 12, submitted: 3, final: 28, rejected: 1, todo: 6 }

beforeEach(() => {
  i18n.global.locale.value = 'en'
})

describe('RecordStatusSummary', () => {
  it('the bar gives each status a block as wide as its share, in the display order', () => {
    const bar = mount(RecordStatusSummary, { props: { counts: SAMPLE }, global: { plugins: [i18n] } })
    const blocks = bar.findAll('.status-bar__segment')
    expect(blocks.map((b) => [b.attributes('data-status'), b.attributes('style'), b.attributes('title')])).toEqual([
      ['draft', 'width: 24%; background: var(--ion-color-draft); color: var(--ion-color-draft-contrast);', 'Draft: 12'],
      ['submitted', 'width: 6%; background: var(--ion-color-submitted); color: var(--ion-color-submitted-contrast);', 'Submitted: 3'],
      ['final', 'width: 56%; background: var(--ion-color-final); color: var(--ion-color-final-contrast);', 'Completed: 28'],
      ['rejected', 'width: 2%; background: var(--ion-color-rejected); color: var(--ion-color-rejected-contrast);', 'Rejected: 1'],
      ['todo', 'width: 12%; background: var(--ion-color-medium); color: var(--ion-color-medium-contrast);', 'Not started: 6'],
    ])
    expect(bar.find('[role="img"]').attributes('aria-label')).toBe('Draft: 12, Submitted: 3, Completed: 28, Rejected: 1, Not started: 6')
  })

  it('the text variant spells the counts out; no counts render nothing', () => {
    const text = mount(RecordStatusSummary, { props: { counts: SAMPLE, variant: 'text' }, global: { plugins: [i18n] } })
    expect(text.findAll('li').map((li) => li.text())).toEqual(['12 Draft', '3 Submitted', '28 Completed', '1 Rejected', '6 Not started'])
    // Counts that add up to 0 are treated like missing ones.
    const empty: (Record<string, number> | null)[] = [null, {}, { draft: 0 }]
    for (const counts of empty) {
      // This comment node is what Vue leaves in place of an element whose `v-if` is false.
      expect(mount(RecordStatusSummary, { props: { counts }, global: { plugins: [i18n] } }).html()).toBe('<!--v-if-->')
    }
  })
})
