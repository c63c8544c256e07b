/*
 * Checks buildCrews directly on plain rows, without a database or a component. Two factories build
 * its arguments, with defaults in which "me" is signed in and "boss" created the project. The
 * result is flattened to strings, so one comparison covers crew order, member order, names and
 * ownership.
 */
import { describe, expect, it } from 'vitest'
import { buildCrews, type CrewContext, type CrewRow } from './projectCrews'

const row = (group: string | null, groupName: string | null, user: string, userName: string | null): CrewRow => ({ group_id: group, group_name: groupName, user_id: user, user_name: userName })
const context = (more: Partial<CrewContext> = {}): CrewContext => ({
  userId: 'me',
  creatorId: 'boss',
  names: new Map([
    ['me', 'Mara'],
    ['boss', 'Ben'],
  ]),
  privateOrPublic: false,
  locale: 'de',
  ...more,
})
/**
 * An asterisk marks the owner and a question mark a member without a name, as in "self:=Ben*,Mara"
 * for a crew with an empty name.
 */
const outline = (crews: ReturnType<typeof buildCrews>) => crews.map((c) => `${c.groupId}:${c.name}=${c.members.map((m) => `${m.name ?? '?'}${m.isOwner ? '*' : ''}`).join(',')}`)

describe('buildCrews', () => {
  it('gives a user without group a crew of their own with the creator as owner', () => {
    expect(outline(buildCrews([], context()))).toEqual(['self:=Ben*,Mara'])
    expect(outline(buildCrews([], context({ creatorId: 'me' })))).toEqual(['self:=Mara*'])
  })

  it.each([
    ['a private or public project', context({ privateOrPublic: true })],
    ['nobody signed in', context({ userId: null })],
  ])('shows no crew without group rows for %s', (_name, ctx) => {
    expect(buildCrews([], ctx)).toEqual([])
  })

  it('groups rows by group, each member once, crews and members by name, the user last unless owner', () => {
    const rows = [
      row('g2', 'Trupp Süd', 'me', 'Mara'),
      row('g2', 'Trupp Süd', 'zoe', 'zoë'),
      row('g2', 'Trupp Süd', 'al', 'Äli'),
      row('g2', 'Trupp Süd', 'al', 'Äli'),
      row('g1', 'trupp nord', 'boss', 'Ben'),
      row('g1', 'trupp nord', 'me', 'Mara'),
      row('g1', 'trupp nord', 'anon', null),
    ]
    // Ben has no g2 row and is added there as owner. The nameless member compares as an empty
    // string but still precedes Mara, who ranks last; Äli sorts before zoë because case and
    // accents are ignored.
    expect(outline(buildCrews(rows, context()))).toEqual(['g1:trupp nord=Ben*,?,Mara', 'g2:Trupp Süd=Ben*,Äli,zoë,Mara'])
  })

  it('makes no crew of a member row without a group', () => {
    const rows = [row(null, null, 'zed', 'Zed'), row('g', 'Crew', 'me', 'Mara')]
    expect(outline(buildCrews(rows, context()))).toEqual(['g:Crew=Ben*,Mara'])
  })

  it('keeps the signed-in owner first', () => {
    const rows = [row('g', 'Crew', 'zed', 'Zed'), row('g', 'Crew', 'me', 'Mara')]
    expect(outline(buildCrews(rows, context({ creatorId: 'me' })))).toEqual(['g:Crew=Mara*,Zed'])
  })
})
