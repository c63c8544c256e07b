/*
 * Runs `inboxSentence` against the real message catalogue, so each row checks the choice of text
 * and its wording together. The English table covers the notice types and their fallbacks, the
 * German one samples the same rules in the other language.
 */
import { describe, expect, it } from 'vitest'
import { i18n } from '@/messages'
import { inboxSentence } from './inboxSentence'

/**
 * Sets the global locale before translating. Each call names its language, so no case depends on
 * the one before it.
 */
const say = (locale: 'de' | 'en', type: string, payload: Record<string, string> = {}) => {
  i18n.global.locale.value = locale
  return inboxSentence({ type, payload }, (key, values) => i18n.global.t(key, values ?? {}))
}
/**
 * Has both a group and a project name, so rows using it also show that the group name wins as
 * scope.
 */
const TEAM = { actor_name: 'Anna', group_name: 'Team A', project_name: 'Oak plots' }

describe('the sentence of a notice', () => {
  // An empty payload falls back to "Someone" and "a project". The status "archived" has no
  // translated word and appears raw, a missing step title borrows the text for an unknown scope,
  // and the unlisted type "something_new" gets the general sentence.
  it.each([
    ['record_added', TEAM, 'Anna submitted a new record in "Team A".'],
    ['record_added', {}, 'Someone submitted a new record in "a project".'],
    ['record_changed', { actor_name: 'Ben', project_name: 'Oak plots' }, 'Ben edited a record in "Oak plots".'],
    ['message_added', TEAM, 'Anna commented on a record in "Team A".'],
    ['record_status_changed', { ...TEAM, status: 'final' }, 'Anna completed a record in "Team A".'],
    ['record_status_changed', { ...TEAM, status: 'rejected' }, 'Anna sent back a record in "Team A".'],
    ['record_status_changed', { ...TEAM, status: 'draft' }, 'Anna withdrawn a record in "Team A".'],
    ['record_status_changed', { ...TEAM, status: 'archived' }, 'Anna archived a record in "Team A".'],
    ['process_step_entered', { ...TEAM, step_title: 'Review' }, 'Anna handed a plot in "Team A" to step "Review".'],
    ['process_step_entered', { ...TEAM, step_title: 'Review', reason: 'returned' }, 'Anna sent a plot in "Team A" back to step "Review".'],
    ['process_step_entered', TEAM, 'Anna handed a plot in "Team A" to step "a project".'],
    ['group_member_added', TEAM, 'You were added to group "Team A" in "Oak plots".'],
    ['group_member_added', {}, 'You were added to group "a project" in "a project".'],
    ['something_new', TEAM, 'New activity in "Team A".'],
  ])('%s with %o reads %j', (type, payload, sentence) => {
    expect(say('en', type, payload)).toBe(sentence)
  })

  it.each([
    ['record_status_changed', { ...TEAM, status: 'submitted' }, 'Anna hat einen Datensatz in „Team A“ eingereicht.'],
    ['process_step_entered', { ...TEAM, step_title: 'Prüfung', reason: 'returned' }, 'Anna hat eine Fläche in „Team A“ an den Schritt „Prüfung“ zurückgegeben.'],
    ['record_added', {}, 'Jemand hat einen neuen Datensatz in „einem Projekt“ eingereicht.'],
  ])('in German, %s with %o reads %j', (type, payload, sentence) => {
    expect(say('de', type, payload)).toBe(sentence)
  })
})
